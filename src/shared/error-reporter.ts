import { HostOwned, hostOwned } from "./current-host.ts";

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

const toConsole: ErrorReporterFn = (report) => console.error(`[${report.library}] ${report.summary}`);

/** Where one host's absorbed errors go; each host has its own (its log), made by its context. */
export class ErrorReporter {
  constructor(private reporter: ErrorReporterFn = toConsole) {}

  set(next: ErrorReporterFn): void {
    this.reporter = next;
  }

  report(library: string, error: unknown, summary: string): void {
    try {
      this.reporter({ library, error, summary });
    } catch {
      // A failing reporter must never turn an absorbed error into a crash.
    }
  }
}

export const HOST_ERROR_REPORTER = new HostOwned("error reporter", () => new ErrorReporter());

/** Sets the current host's reporter. */
export function setGlobalErrorReporter(next: ErrorReporterFn): void {
  hostOwned(HOST_ERROR_REPORTER).set(next);
}

export function reportError(library: string, error: unknown, summary: string): void {
  hostOwned(HOST_ERROR_REPORTER).report(library, error, summary);
}
