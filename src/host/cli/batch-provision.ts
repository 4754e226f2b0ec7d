/*
 * Provisions the lights of a label list one after another and reports a result for each planned
 * line. The list is read under size, line and time limits, parsed, and planned against the device
 * records once the site walk has finished. Items that are refused, skipped or journalled as done
 * by an earlier run get their result without a session; the others go through provisionOne, which
 * marks the journal after success. The collected results feed both the closing table and the exit
 * code.
 */
import { loadSettings } from "../../config/load.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { InputRefusedError, readBoundedInput } from "../../platform/node/bounded-input.ts";
import { translate } from "../../shared/i18n/catalogue.ts";
import { RunJournal } from "../jobs/run-journal.ts";
import { ensureRadio } from "../radio/radio.ts";
import { apiCall, CliError, requireSuccess } from "../wiring/api-call.ts";
import { type LabelLine, LabelListError, type PlanItem, parseLabelList, planBatch } from "./batch-plan.ts";
import { cliLang } from "./language.ts";
import { err, out, quotedName, toastLine } from "./output.ts";
import { runProvisionCommand } from "./provision-command.ts";
import { type GlobalOptions, openCliSession, settingsOptions } from "./session.ts";
import { walkSite } from "./site-command.ts";

/**
 * In JSON output an undefined field is dropped from the object, while a null deviceId is written
 * out as null.
 */
export interface BatchResult {
  line: number;
  deviceId: number | null;
  name?: string;
  mac?: string;
  result: "provisioned" | "skipped" | "failed" | "refused";
  reason?: string;
}

/** A label list holds one light a line: a site's worth with room to spare, never a whole disk. */
export const MAX_LABEL_LIST_BYTES = 1024 * 1024;
export const MAX_LABEL_LIST_LINES = 20_000;

/**
 * Turns each read failure into a CliError: a refused input keeps its own message, anything else
 * shows its error code, such as ENOENT, or its message when it has no code.
 */
async function readLabels(file: string, deadlineMs: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await readBoundedInput(file, {
        maxBytes: MAX_LABEL_LIST_BYTES,
        maxLines: MAX_LABEL_LIST_LINES,
        deadlineMs,
      }),
    );
  } catch (error) {
    if (error instanceof InputRefusedError) throw new CliError(`--labels: ${error.message}`);
    throw new CliError(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

/** A label list read and parsed whole; a file that cannot be read or holds no label is one error. */
export async function readLabelList(
  file: string,
  options: GlobalOptions,
): Promise<{ content: Uint8Array; lines: LabelLine[] }> {
  const { labelInputDeadlineMs } = loadSettings(settingsOptions(options));
  const content = await readLabels(file, labelInputDeadlineMs);
  let lines: LabelLine[];
  try {
    lines = parseLabelList(content);
  } catch (error) {
    // Errors other than LabelListError go up unchanged, as they do not describe the list's
    // content.
    if (error instanceof LabelListError) throw new CliError(`${file}: ${error.message}`);
    throw error;
  }
  // Callers can rely on at least one line being present.
  if (lines.length === 0) throw new CliError(`${file}: no labels in it`);
  return { content, lines };
}

/**
 * Copies the map as it is at the moment of the call, so the batch calls this after walkSite and
 * not before.
 */
function allDevices(): DeviceModel[] {
  return [...DeviceModel.deviceModelMap.values()];
}

function resultLine(r: BatchResult, index: number, total: number): string {
  const who = r.deviceId === null ? "-" : `light ${r.deviceId}${r.name ? ` ${quotedName(r.name)}` : ""}`;
  const why = r.reason ? `: ${r.reason}` : "";
  return `[${index}/${total}] line ${r.line} ${who} ${r.mac ?? ""} ${r.result}${why}`.replace(/ {2,}/g, " ");
}

/**
 * The pad widths follow the header's columns. Padding never cuts, so a longer value pushes its row
 * out of line but stays whole.
 */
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
  // Read before the session opens, so a bad list ends the command before the site walk or the
  // radio.
  const { content, lines } = await readLabelList(file, options);
  const runtime = await openCliSession(options);
  await walkSite();
  const plan = planBatch(lines, allDevices());
  const journal = new RunJournal(runtime.settings.dataDir, "provision", content);
  if (journal.unreadable)
    err(`commission: ${translate(cliLang(), "host.journalUnreadable", { file: journal.unreadable })}`);
  const results: BatchResult[] = [];
  // The result is pushed before it is printed, so results.length is already the position counted
  // from 1: the first of 12 prints [1/12].
  const report = (r: BatchResult) => {
    results.push(r);
    out(options.json ? JSON.stringify(r) : resultLine(r, results.length, plan.length));
  };

  // A list with nothing left to provision needs neither a cloud token nor a radio. The empty token
  // and address are then never used, because the loop reaches provisionOne under this same test.
  const needsRadio = plan.some((p) => p.kind === "provision" && !journal.doneFor(p.line));
  let token = "";
  let cloudBaseUrl = "";
  if (needsRadio) {
    // A failed read of the stored token counts as not being signed in, and stops the batch before
    // the first light.
    token = (await SharedPreferenceUtil.getAccessToken().catch(() => "")) ?? "";
    if (!token) throw new CliError("not signed in to the cloud: run commission cloud-signin PHONE first");
    cloudBaseUrl = (await DevEnvironment.init()).iotBaseUrl;
    await ensureRadio(runtime.settings, { showToast: toastLine });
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
    // Awaited inside the loop, so sessions never overlap and results keep the plan's order.
    report(await provisionOne(item, journal, token, cloudBaseUrl, options.timeoutMs));
  }
  if (!options.json) for (const line of summary(results)) out(line);
  return batchExitCode(results);
}

/** 0 only when every line was provisioned or was already done: a refused line is a failure too. */
export function batchExitCode(results: readonly Pick<BatchResult, "result">[]): number {
  return results.some((r) => r.result === "failed" || r.result === "refused") ? 1 : 0;
}

async function provisionOne(
  item: Extract<PlanItem, { kind: "provision" }>,
  journal: RunJournal,
  token: string,
  cloudBaseUrl: string,
  timeoutMs: number | undefined,
): Promise<BatchResult> {
  const { device, mac } = item;
  const base = { line: item.line, deviceId: device.id ?? null, name: device.name ?? undefined, mac };
  try {
    // Only the record's side is upper-cased, so the comparison relies on the plan's MAC being in
    // upper case already.
    if ((device.mac ?? "").toUpperCase() !== mac) {
      const answer = await apiCall((cb) => Api.instance.updateDeviceMac(device.id!, mac, cb));
      requireSuccess(answer, `saving ${mac} on device ${device.id}`);
      // Set after the server has accepted the save; a refused save leaves the local record with
      // its old MAC.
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
      // Each error line replaces the one before, so the last becomes the reason, without its
      // "provision: " prefix. If none was printed, the exit code stands in, as in "exit 2".
      printError: (line) => {
        reason = line.replace(/^provision: /, "");
      },
      timeoutMs,
    },
  );
  if (code !== 0) return { ...base, result: "failed", reason: reason ?? `exit ${code}` };
  device.isBind = 1;
  // Reached only on exit code 0. A run stopped earlier leaves the line unmarked, so the journal
  // does not hold it back next time.
  journal.markDone(item.line, { deviceId: device.id!, mac });
  return { ...base, result: "provisioned" };
}
