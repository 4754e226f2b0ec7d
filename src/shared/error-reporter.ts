/**
 * The application's global error reporter: errors that a package absorbs (so its caller only sees
 * an empty result) are still reported here, with the reporting library's label. The host installs
 * a reporter that writes one line per error to its log; by default the line goes to the console.
 */
export interface ReportedError {
  library: string;
  error: unknown;
  /** A short description of the error, safe to log (no bodies, headers or secrets). */
  summary: string;
}

export type ErrorReporterFn = (report: ReportedError) => void;

let reporter: ErrorReporterFn = (report) => console.error(`[${report.library}] ${report.summary}`);

export function setGlobalErrorReporter(next: ErrorReporterFn): void {
  reporter = next;
}

export function reportError(library: string, error: unknown, summary: string): void {
  try {
    reporter({ library, error, summary });
  } catch {
    // A failing reporter must never turn an absorbed error into a crash.
  }
}
