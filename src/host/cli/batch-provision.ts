import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Api } from "../../app/http/api.ts";
import { DevEnvironment } from "../../app/http/cloud-dev-environment.ts";
import { DeviceModel } from "../../app/model/device-model.ts";
import { SharedPreferenceUtil } from "../../app/util/share-preference-utils.ts";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { ensureRadio } from "../radio.ts";
import { apiCall, CliError, requireSuccess } from "./api-call.ts";
import { LabelListError, type PlanItem, parseLabelList, planBatch } from "./batch-plan.ts";
import { out } from "./output.ts";
import { runProvisionCommand } from "./provision-command.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

export interface BatchResult {
  line: number;
  deviceId: number | null;
  name?: string;
  mac?: string;
  result: "provisioned" | "skipped" | "failed" | "refused";
  reason?: string;
}

interface Journal {
  /** Lines already provisioned by an earlier run of this list, by line number. */
  done: Record<string, { deviceId: number; mac: string; time: string }>;
}

/**
 * The batch journal in the data folder, one per label list (by its content): a run that was
 * interrupted (Ctrl+C, a crash, a flat battery) resumes where it stopped. Written whole to a
 * temporary file and renamed, so it is either the old or the new journal, never half of one.
 */
class BatchJournal {
  private readonly file: string;
  private journal: Journal = { done: {} };

  constructor(dataDir: string, content: Uint8Array) {
    const id = createHash("sha256").update(content).digest("hex").slice(0, 16);
    const dir = join(dataDir, "batches");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, `provision-${id}.json`);
    try {
      const parsed = JSON.parse(readFileSync(this.file, "utf8")) as Journal;
      if (parsed && typeof parsed.done === "object" && parsed.done !== null) this.journal = parsed;
    } catch {
      // No journal yet (or an unreadable one): this list starts from its first line.
    }
  }

  doneFor(line: number): Journal["done"][string] | undefined {
    return this.journal.done[String(line)];
  }

  markDone(line: number, deviceId: number, mac: string): void {
    this.journal.done[String(line)] = { deviceId, mac, time: new Date().toISOString() };
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.journal), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}

async function readLabels(file: string): Promise<Uint8Array> {
  try {
    if (file === "-") {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new CliError(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

function allDevices(): DeviceModel[] {
  return [...DeviceModel.deviceModelMap.values()];
}

function resultLine(r: BatchResult, index: number, total: number): string {
  const who = r.deviceId === null ? "-" : `light ${r.deviceId}${r.name ? ` "${r.name}"` : ""}`;
  const why = r.reason ? `: ${r.reason}` : "";
  return `[${index}/${total}] line ${r.line} ${who} ${r.mac ?? ""} ${r.result}${why}`.replace(/ {2,}/g, " ");
}

function summary(results: readonly BatchResult[]): string[] {
  const count = (kind: BatchResult["result"]) => results.filter((r) => r.result === kind).length;
  const rows = results.map(
    (r) =>
      `${String(r.line).padStart(5)}  ${String(r.deviceId ?? "-").padStart(6)}  ${(r.mac ?? "-").padEnd(17)}  ${r.result.padEnd(11)}  ${r.reason ?? ""}`,
  );
  return [
    " line  device  MAC                result       reason",
    ...rows,
    `provisioned ${count("provisioned")}, skipped ${count("skipped")}, failed ${count("failed")}, refused ${count("refused")}`,
  ];
}

/**
 * `commission provision --labels FILE`: provisions every light of a label list in turn, with the
 * same per-light session as `commission provision ID`. Lines that cannot be placed are reported
 * and left out; a failed light does not stop the batch; lights already bound are skipped.
 */
export async function batchProvisionCommand(
  file: string,
  options: GlobalOptions & { json?: boolean; timeoutMs?: number },
): Promise<number> {
  const content = await readLabels(file);
  let lines: ReturnType<typeof parseLabelList>;
  try {
    lines = parseLabelList(content);
  } catch (error) {
    if (error instanceof LabelListError) throw new CliError(`${file}: ${error.message}`);
    throw error;
  }
  if (lines.length === 0) throw new CliError(`${file}: no labels in it`);
  const runtime = await openCliSession(options);
  await walkSite();
  const plan = planBatch(lines, allDevices());
  const journal = new BatchJournal(runtime.settings.dataDir, content);
  const results: BatchResult[] = [];
  const report = (r: BatchResult) => {
    results.push(r);
    out(options.json ? JSON.stringify(r) : resultLine(r, results.length, plan.length));
  };

  const needsRadio = plan.some((p) => p.kind === "provision" && !journal.doneFor(p.line));
  let token = "";
  let cloudBaseUrl = "";
  if (needsRadio) {
    token = (await SharedPreferenceUtil.getAccessToken().catch(() => "")) ?? "";
    if (!token) throw new CliError("not signed in to the cloud: run commission cloud-signin PHONE first");
    cloudBaseUrl = (await DevEnvironment.init()).iotBaseUrl;
    await ensureRadio(runtime.settings, { showToast: (text) => console.error(`toast: ${text}`) });
  }

  for (const item of plan) {
    const base = {
      line: item.line,
      deviceId: item.kind === "refuse" ? null : (item.device.id ?? null),
      name: item.kind === "refuse" ? undefined : (item.device.name ?? undefined),
      mac: item.kind === "refuse" ? undefined : item.mac,
    };
    if (item.kind === "refuse") {
      report({ ...base, result: "refused", reason: item.why });
      continue;
    }
    if (item.kind === "skip") {
      report({ ...base, result: "skipped", reason: item.why });
      continue;
    }
    if (journal.doneFor(item.line)) {
      report({ ...base, result: "skipped", reason: "provisioned by an earlier run of this list" });
      continue;
    }
    report(await provisionOne(item, journal, token, cloudBaseUrl, options.timeoutMs));
  }
  if (!options.json) for (const line of summary(results)) out(line);
  return results.some((r) => r.result === "failed") ? 1 : 0;
}

async function provisionOne(
  item: Extract<PlanItem, { kind: "provision" }>,
  journal: BatchJournal,
  token: string,
  cloudBaseUrl: string,
  timeoutMs: number | undefined,
): Promise<BatchResult> {
  const { device, mac } = item;
  const base = { line: item.line, deviceId: device.id ?? null, name: device.name ?? undefined, mac };
  try {
    if ((device.mac ?? "").toUpperCase() !== mac) {
      const answer = await apiCall((cb) => Api.instance.updateDeviceMac(device.id!, mac, cb));
      requireSuccess(answer, `saving ${mac} on device ${device.id}`);
      device.mac = mac;
    }
  } catch (error) {
    return { ...base, result: "failed", reason: (error as Error).message };
  }
  let reason: string | undefined;
  const code = await runProvisionCommand(
    BleMeshManager.instance,
    { device, barcode: mac, cloudAccessToken: token, cloudBaseUrl, showToast: () => {} },
    {
      print: () => {},
      printError: (line) => {
        reason = line.replace(/^provision: /, "");
      },
      timeoutMs,
    },
  );
  if (code !== 0) return { ...base, result: "failed", reason: reason ?? `exit ${code}` };
  device.isBind = 1;
  journal.markDone(item.line, device.id!, mac);
  return { ...base, result: "provisioned" };
}
