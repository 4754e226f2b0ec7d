import { closeSync, lstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { csvLine } from "../../shared/csv-cell.ts";
import { localizeKnownText, translate } from "../../shared/i18n/catalogue.ts";
import { localTimeText } from "../../shared/i18n/local-time.ts";
import type { RecordEntry } from "../records/commissioning-record.ts";
import { actionText, handOverReport } from "../records/hand-over-report.ts";
import { CliError } from "../wiring/api-call.ts";
import { cliLang, cliText } from "./language.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

export interface RecordOptions extends GlobalOptions {
  since?: string;
  csv?: boolean;
  json?: boolean;
}

/**
 * No text means no lower limit. Date.parse reads a bare date as midnight UTC, but a date with a
 * time and no zone as local time.
 */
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

/**
 * The record as lines: JSON as stored (times in UTC, for programs), CSV with local times and their
 * zone, or a table in the command line's language with local times.
 */
export function recordLines(entries: readonly RecordEntry[], format: "table" | "csv" | "json"): string[] {
  if (format === "json") return entries.map((entry) => JSON.stringify(entry));
  if (format === "csv") {
    return [
      CSV_COLUMNS.join(","),
      ...entries.map((entry) =>
        csvLine(
          CSV_COLUMNS.map((c) => (c === "time" ? localTimeText(entry.time, undefined, "T") : entry[c])),
        ),
      ),
    ];
  }
  if (entries.length === 0) return [cliText("no actions recorded yet")];
  const lang = cliLang();
  return entries.map((e) => {
    const device = e.deviceId === null ? "-" : String(e.deviceId);
    const detail = e.detail ? `  (${localizeKnownText(lang, e.detail)})` : "";
    const result = translate(lang, e.result === "ok" ? "jobs.resultOk" : "jobs.resultFailed");
    return `${localTimeText(e.time)}  ${actionText(e.action, lang)}  ${cliText("device")} ${device}  ${e.mac ?? "-"}  ${result}  ${facts(e.before)} -> ${facts(e.after)}${detail}`;
  });
}

/** `commission record`: the commissioning record, as a table, CSV or JSON lines. */
export async function recordCommand(options: RecordOptions): Promise<void> {
  if (options.csv && options.json) throw new CliError("choose one of --csv and --json");
  const since = parseSince(options.since);
  const runtime = await openCliSession(options);
  const entries = runtime.record.entries({ since });
  for (const line of recordLines(entries, options.json ? "json" : options.csv ? "csv" : "table")) out(line);
}

export interface ReportOptions extends GlobalOptions {
  out?: string;
}

/**
 * Writes `text` to `file` without following a link: a symbolic link in its place is refused (it
 * could point at any file of the user's), and the text goes to a new file beside it that is renamed
 * over the old one once complete, so a failed write leaves the old report as it was.
 */
export function writeReportFile(file: string, text: string): void {
  try {
    const existing = lstatSync(file);
    if (existing.isSymbolicLink())
      throw new CliError(`${file} is a symbolic link: give the path of a plain file for the report`);
    if (!existing.isFile())
      throw new CliError(`${file} is not a plain file: give another path for the report`);
  } catch (error) {
    if (error instanceof CliError) throw error;
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${Date.now()}.part`);
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new CliError(`could not write the report to ${file}: ${(error as Error).message}`);
  }
}

/** `commission report`: the site as it stands, with the record, in one offline HTML file. */
export async function reportCommand(options: ReportOptions): Promise<void> {
  const runtime = await openCliSession(options);
  const buildings = await walkSite();
  const entries = runtime.record.entries();
  const { newestByProduct } = await import("../site-week/site-week-service.ts");
  const { siteProgress } = await import("../site-week/site-progress.ts");
  const newest = await newestByProduct([...DeviceModel.deviceModelMap.values()]);
  const progress = siteProgress(buildings, entries, (pid) => newest.get(pid)).counts;
  const html = handOverReport(buildings, entries, new Date(), progress, { lang: cliLang() });
  if (options.out === "-") {
    out(html.trimEnd());
    return;
  }
  const file = resolve(options.out ?? "commissioning-report.html");
  writeReportFile(file, html);
  out(`report written to ${file}`);
}
