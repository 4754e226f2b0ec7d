import {
  DEFAULT_LANG,
  type Lang,
  localizeKnownText,
  parseLang,
  type TextKey,
  type TextParams,
  translate,
} from "../../shared/i18n/catalogue.ts";

/** Where the browser remembers the installer's choice. */
const LANG_STORAGE_KEY = "commission.lang";

/**
 * The page's Web Storage, read through `globalThis`: the command line runs this module in Node
 * too, where there is none and the language stays Chinese.
 */
interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): PageStorage | undefined {
  try {
    return (globalThis as { localStorage?: PageStorage }).localStorage;
  } catch {
    return undefined;
  }
}

function reloadPage(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}

let current: Lang | undefined;

/** The app's language: the one chosen in this browser, else Chinese. */
export function currentLang(): Lang {
  current ??= parseLang(storage()?.getItem(LANG_STORAGE_KEY)) ?? DEFAULT_LANG;
  return current;
}

/**
 * Remembers `lang` and loads the page again in it; the browser history brings the installer back to
 * the same screen.
 */
export function chooseLang(lang: Lang, reload: () => void = reloadPage): void {
  storage()?.setItem(LANG_STORAGE_KEY, lang);
  current = lang;
  reload();
}

/** A text of the catalogue in the app's language. */
export function t(key: TextKey, params?: TextParams): string {
  return translate(currentLang(), key, params);
}

/** A fixed Chinese text made elsewhere (host toasts, screen rules) in the app's language. */
export function localize(text: string): string {
  return localizeKnownText(currentLang(), text);
}
