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
export const LANG_STORAGE_KEY = "commission.lang";

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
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
export function chooseLang(lang: Lang, reload: () => void = () => location.reload()): void {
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
