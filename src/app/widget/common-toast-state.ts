/**
 * The status dialog's state without the drawing: which type it shows, with which text and picture,
 * and the 2 s self-close. Time comes in through the constructor so tests drive it with fake timers.
 */

export const CommonToastType = {
  loading: "loading",
  warning: "warning",
  failure: "failure",
  success: "success",
} as const;
export type CommonToastType = (typeof CommonToastType)[keyof typeof CommonToastType];

export const COMMON_TOAST_AUTO_CLOSE_MS = 2000;

const IMAGE_DIR = "res/images/common_toast_dialog";

export const COMMON_TOAST_LOOK: Readonly<
  Record<CommonToastType, { defaultText: string; image: string; showImage: boolean }>
> = {
  // The loading type names a picture too, but draws a progress ring instead.
  loading: { defaultText: "正在加载...", image: `${IMAGE_DIR}/ic_loading.png`, showImage: false },
  warning: { defaultText: "警示信息", image: `${IMAGE_DIR}/ic_warning.png`, showImage: true },
  failure: { defaultText: "应用失败", image: `${IMAGE_DIR}/ic_wrong.png`, showImage: true },
  success: { defaultText: "应用成功", image: `${IMAGE_DIR}/ic_complete.png`, showImage: true },
};

export interface CommonToastView {
  aimType: CommonToastType;
  hint: string;
  showImage: boolean;
  image: string;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CommonToastOptions {
  autoDismiss: boolean;
  /** Closes the dialog (pops its route). */
  close: () => void;
  /** Told which type was shown when the dialog closed itself. */
  onDismiss?: (type: CommonToastType) => void;
  /** Redraw. */
  changed?: () => void;
  timers?: Timers;
}

export class CommonToastState {
  private viewValue: CommonToastView;
  private timer: unknown;
  private disposed = false;
  private readonly timers: Timers;

  constructor(
    private readonly options: CommonToastOptions,
    initialHint?: string,
  ) {
    this.timers = options.timers ?? systemTimers;
    this.viewValue = this.viewOf(CommonToastType.loading, initialHint);
    this.startAutoCloseIf(options.autoDismiss);
  }

  get view(): CommonToastView {
    return this.viewValue;
  }

  get autoClosePending(): boolean {
    return this.timer !== undefined;
  }

  /** Shows another type and text, and closes the dialog 2 s later (a later call restarts the wait). */
  forceUpdateUIType(type: CommonToastType, hint?: string | null): void {
    this._setAimUIType(type, hint, true);
    this.options.changed?.();
  }

  _setAimUIType(type: CommonToastType, hint?: string | null, forceDismiss = false): void {
    if (this.disposed) return;
    this.viewValue = this.viewOf(type, hint);
    this.startAutoCloseIf(this.options.autoDismiss || forceDismiss);
  }

  /** The dialog went away: a pending self-close must not pop whatever is on top now. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private viewOf(type: CommonToastType, hint?: string | null): CommonToastView {
    const look = COMMON_TOAST_LOOK[type];
    return {
      aimType: type,
      hint: hint ? hint : look.defaultText,
      showImage: look.showImage,
      image: look.image,
    };
  }

  private startAutoCloseIf(start: boolean): void {
    if (!start) return;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      const shown = this.viewValue.aimType;
      this.disposed = true;
      this.options.close();
      this.options.onDismiss?.(shown);
    }, COMMON_TOAST_AUTO_CLOSE_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
