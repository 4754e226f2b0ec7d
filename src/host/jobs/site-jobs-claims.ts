import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * What a running site job holds, for the other processes on the same data folder: a command
 * beside the app (or the app beside a command's campaign) must not start its own run on a light
 * the job is working on, since both would drive the same light over the air.
 */
export interface JobClaim {
  readonly pid: number;
  /** The job as a refusal names it: "the firmware campaign of 会议室101 in the app". */
  readonly job: string;
  readonly macs: readonly string[];
  readonly deviceIds: readonly number[];
}

const PREFIX = "claim-";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's live process answers EPERM.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readClaim(file: string): JobClaim | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<JobClaim>;
    if (!Number.isSafeInteger(value.pid) || typeof value.job !== "string") return undefined;
    return {
      pid: value.pid!,
      job: value.job.slice(0, 256),
      macs: Array.isArray(value.macs) ? value.macs.filter((m) => typeof m === "string") : [],
      deviceIds: Array.isArray(value.deviceIds) ? value.deviceIds.filter((d) => Number.isSafeInteger(d)) : [],
    };
  } catch {
    return undefined;
  }
}

/** The claims of the jobs in `<data>/jobs/`, this process's own and those of others. */
export class JobClaims {
  private readonly dir: string;
  private readonly file: string;
  private written = "";

  constructor(
    dataDir: string,
    private readonly pid: number = process.pid,
  ) {
    this.dir = join(dataDir, "jobs");
    this.file = join(this.dir, `${PREFIX}${pid}.json`);
  }

  /** This process's job now holds these lights (none: it holds nothing); written only on a change. */
  hold(job: string, lights: ReadonlyArray<{ mac?: string; deviceId?: number }>): void {
    const claim: JobClaim = {
      pid: this.pid,
      job,
      macs: lights.flatMap((l) => (l.mac ? [l.mac.trim().toUpperCase()] : [])),
      deviceIds: lights.flatMap((l) => (l.deviceId === undefined ? [] : [l.deviceId])),
    };
    const text = JSON.stringify(claim);
    if (text === this.written) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, this.file);
    this.written = text;
  }

  /** The job has ended: it holds nothing. */
  release(): void {
    this.written = "";
    rmSync(this.file, { force: true });
  }

  /** The job of another live process that holds the light with this MAC or record id, if any. */
  holderOf(light: { mac?: string; deviceId?: number }): JobClaim | undefined {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return undefined;
    }
    const mac = light.mac?.trim().toUpperCase();
    for (const name of names) {
      if (!name.startsWith(PREFIX) || !name.endsWith(".json")) continue;
      const claim = readClaim(join(this.dir, name));
      if (!claim || claim.pid === this.pid || !alive(claim.pid)) continue;
      const holds =
        (mac !== undefined && mac !== "" && claim.macs.includes(mac)) ||
        (light.deviceId !== undefined && claim.deviceIds.includes(light.deviceId));
      if (holds) return claim;
    }
    return undefined;
  }
}

/** "light 2 belongs to … (process 1234): wait for it, or stop it there first" */
export function heldLightMessage(what: string, claim: JobClaim): string {
  return `${what} belongs to ${claim.job} (process ${claim.pid}): wait for it to end, or stop it there first`;
}
