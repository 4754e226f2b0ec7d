import type { BindAttempt, PendingBinds } from "../records/pending-binds.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

export const BINDS_EXIT_ALL_BOUND = 0;
/** A light is still not bound on the lighting server. */
export const BINDS_EXIT_PENDING = 1;

function addressText(address: number | undefined): string {
  return address === undefined ? "?" : `0x${address.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** One line per pending light; keys are never printed. */
export function pendingBindLines(binds: PendingBinds): string[] {
  const pending = binds.list();
  if (pending.length === 0) return ["no pending binds"];
  return pending.map((entry) => {
    const since = new Date(entry.completedAt).toISOString();
    const last = entry.lastError === undefined ? "" : `; last: ${entry.lastError}`;
    const parked = entry.parkedAt === undefined ? "" : "  parked (no longer retried on its own)";
    return `device ${entry.slotId}  ${entry.mac}  address ${addressText(entry.unicastAddress)}  provisioned ${since}  attempts ${entry.attempts}${parked}${last}`;
  });
}

function attemptLine(attempt: BindAttempt): string {
  return attempt.bound
    ? `device ${attempt.slotId}  ${attempt.mac}  bound`
    : `device ${attempt.slotId}  ${attempt.mac}  not bound: ${attempt.reason}`;
}

/**
 * Lists the lights provisioned into the mesh but not bound on the lighting server; with `retry`,
 * binds each again (parked ones too) with its own keys first. Exits non-zero while any light is
 * still pending, or while a journal that could not be read whole is still beside it.
 */
export async function runBindsCommand(
  binds: PendingBinds,
  retry: boolean,
  print: (line: string) => void = out,
): Promise<number> {
  if (retry && binds.list().length > 0) {
    const attempts = await binds.retryAll();
    if (attempts.length === 0) print("the lighting server's address is not set; nothing was tried");
    for (const attempt of attempts) print(attemptLine(attempt));
  }
  for (const line of pendingBindLines(binds)) print(line);
  const unreadable = binds.unreadableJournals();
  for (const copy of unreadable) {
    console.error(
      `commission: ${copy} is a journal that could not be read whole; its readable lights are listed above: look into it, then remove it`,
    );
  }
  return binds.list().length === 0 && unreadable.length === 0 ? BINDS_EXIT_ALL_BOUND : BINDS_EXIT_PENDING;
}

export async function bindsCommand(retry: boolean, options: GlobalOptions): Promise<number> {
  const runtime = await openCliSession(options);
  return runBindsCommand(runtime.pendingBinds, retry);
}
