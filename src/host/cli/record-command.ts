import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { csvLine } from "../../shared/csv-cell.ts";
import { CliError } from "../api-call.ts";
import type { RecordEntry } from "../record/commissioning-record.ts";
import { handOverReport } from "../record/hand-over-report.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

export interface RecordOptions extends GlobalOptions {
  since?: string;
  csv?: boolean;
  json?: boolean;
}

function parseSince(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  if (Number.isNaN(time))
    throw new CliError(`--since takes a date or time (2026-12-20, 2026-12-20T09:00Z): "${text}"`);
  return new Date(time);
}

const CSV_COLUMNS = ["time", "action", "deviceId", "mac", "result", "before", "after", "detail"] as const;

function facts(value: RecordEntry["before"]): string {
  if (!value) return "-";
  return Object.entries(value)
    .map(([k, v]) => `${k}=${v}`)
    .join(" ");
}

/** `commission record`: the commissioning record, as a table, CSV or JSON lines. */
export async function recordCommand(options: RecordOptions): Promise<void> {
  if (options.csv && options.json) throw new CliError("choose one of --csv and --json");
  const since = parseSince(options.since);
  const runtime = await openCliSession(options);
  const entries = runtime.record.entries({ since });
  if (options.json) {
    for (const entry of entries) out(JSON.stringify(entry));
  } else if (options.csv) {
    out(CSV_COLUMNS.join(","));
    for (const entry of entries) out(csvLine(CSV_COLUMNS.map((c) => entry[c])));
  } else if (entries.length === 0) {
    out("no actions recorded yet");
  } else {
    for (const e of entries) {
      const device = e.deviceId === null ? "-" : String(e.deviceId);
      const detail = e.detail ? `  (${e.detail})` : "";
      out(
        `${e.time}  ${e.action}  device ${device}  ${e.mac ?? "-"}  ${e.result}  ${facts(e.before)} -> ${facts(e.after)}${detail}`,
      );
    }
  }
}

export interface ReportOptions extends GlobalOptions {
  out?: string;
}

/** `commission report`: the site as it stands, with the record, in one offline HTML file. */
export async function reportCommand(options: ReportOptions): Promise<void> {
  const runtime = await openCliSession(options);
  const buildings = await walkSite();
  const html = handOverReport(buildings, runtime.record.entries(), new Date());
  const file = resolve(options.out ?? "commissioning-report.html");
  try {
    writeFileSync(file, html, { mode: 0o600 });
  } catch (error) {
    throw new CliError(`could not write the report to ${file}: ${(error as Error).message}`);
  }
  out(file);
}
