/**
 * Toasts and the application-wide loading overlay, as small observable stores. The frame draws
 * them; any module (screens, the error listener, host toasts) raises them. No DOM here.
 */

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly long: boolean;
}

const SHORT_TOAST_MS = 2000;
const LONG_TOAST_MS = 3500;

type Listener = () => void;

class Observable {
  private readonly listeners = new Set<Listener>();
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A toast raised this long before a navigation belongs to the screen being left and goes with it;
 * one raised just before (the outcome of a sign-in that then moves on) stays for the next screen.
 */
const TOAST_OUTLIVES_NAVIGATION_MS = 300;

export class ToastService extends Observable {
  private nextId = 1;
  private shown: (ToastEntry & { readonly at: number })[] = [];
  /** Every toast ever shown, newest last (tests and the e2e harness read it). */
  readonly history: string[] = [];

  constructor(
    private readonly schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get current(): readonly ToastEntry[] {
    return this.shown;
  }

  /**
   * Shows `text`; while the same text is already up it is not stacked a second time (four requests
   * refused at once make one toast), it only stays up for the longer of the two.
   */
  show(text: string, options: { long?: boolean } = {}): void {
    const long = options.long ?? false;
    const same = this.shown.find((t) => t.text === text);
    const entry = { id: this.nextId++, text, long: long || (same?.long ?? false), at: this.now() };
    this.history.push(text);
    this.shown = [...this.shown.filter((t) => t !== same), entry];
    this.changed();
    this.schedule(() => this.dismiss(entry.id), entry.long ? LONG_TOAST_MS : SHORT_TOAST_MS);
  }

  /** A navigation: toasts about the screen left behind go; one raised a moment ago stays. */
  clearForNavigation(): void {
    const cut = this.now() - TOAST_OUTLIVES_NAVIGATION_MS;
    const next = this.shown.filter((t) => t.at > cut);
    if (next.length === this.shown.length) return;
    this.shown = next;
    this.changed();
  }

  dismiss(id: number): void {
    const next = this.shown.filter((t) => t.id !== id);
    if (next.length === this.shown.length) return;
    this.shown = next;
    this.changed();
  }
}

/** A modal loading indicator; nested show/hide pairs keep it up until the last hide. */
export class LoadingOverlayService extends Observable {
  private depth = 0;

  get visible(): boolean {
    return this.depth > 0;
  }

  show(): void {
    this.depth++;
    if (this.depth === 1) this.changed();
  }

  hide(): void {
    if (this.depth === 0) return;
    this.depth--;
    if (this.depth === 0) this.changed();
  }

  /** A tap on the overlay takes it down whatever is still running; later hides do nothing. */
  dismiss(): void {
    if (this.depth === 0) return;
    this.depth = 0;
    this.changed();
  }
}
