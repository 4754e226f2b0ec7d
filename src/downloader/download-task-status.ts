/** Where a download stands; two statuses are equal exactly when their values are. */
export class DownloadTaskStatus {
  static readonly undefined = new DownloadTaskStatus(0);
  static readonly enqueued = new DownloadTaskStatus(1);
  static readonly running = new DownloadTaskStatus(2);
  static readonly complete = new DownloadTaskStatus(3);
  static readonly failed = new DownloadTaskStatus(4);
  static readonly canceled = new DownloadTaskStatus(5);

  constructor(readonly _value: number) {}

  get value(): number {
    return this._value;
  }

  equals(other: DownloadTaskStatus | undefined): boolean {
    return other !== undefined && other._value === this._value;
  }

  /** Complete, failed or canceled: nothing follows. */
  get isTerminal(): boolean {
    return this._value >= 3 && this._value <= 5;
  }

  toString(): string {
    return `DownloadTaskStatus(${this._value})`;
  }
}
