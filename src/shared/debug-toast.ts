import { reportError } from "./error-reporter.ts";

/** Where a package's debug toasts go; the host forwards them to the app as short toasts. */
export type DebugToastSink = (text: string) => void;

/**
 * One package's debug toasts: shown only while the package's debug switch is on, on the console until the
 * host installs its toast channel. A broken channel is reported under the package's label and never changes
 * the outcome of the work that wanted the toast.
 */
export class PackageDebugToast {
  private sink: DebugToastSink;

  constructor(
    private readonly isOn: () => boolean,
    private readonly libraryLabel: string,
    private readonly consoleToast: DebugToastSink,
  ) {
    this.sink = consoleToast;
  }

  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  setSink(sink?: DebugToastSink): void {
    this.sink = sink ?? this.consoleToast;
  }

  show(text: unknown): void {
    if (!this.isOn()) return;
    try {
      this.sink(text === undefined || text === null ? "" : String(text));
    } catch (error) {
      reportError(this.libraryLabel, error, "the debug toast could not be shown");
    }
  }
}
