import { DEFAULT_LANG, type Lang, localizeKnownText, parseLang } from "../../shared/i18n/catalogue.ts";

/**
 * The command line's language: Chinese with the tool's own fixed texts by default, English with
 * `--lang en` or COMMISSION_LANG=en. The tool's messages come from the same catalogue as the
 * app's; text from a peer (a server's message, a name) is printed as it came.
 */
let lang: Lang = parseLang(process.env.COMMISSION_LANG) ?? DEFAULT_LANG;

export class UnknownLanguageError extends Error {}

export function setCliLang(text: string): void {
  const chosen = parseLang(text);
  if (!chosen) throw new UnknownLanguageError(`--lang takes zh or en, not "${text}"`);
  lang = chosen;
}

/** "commission: ", "toast: ", "provision: " ...: the labels a line starts with stay as they are. */
const LABELS = /^((?:[a-z][\w-]*: )*)([\s\S]*)$/;
/** A known text followed by a detail in parentheses: "已是最新版本 (1.0.9)". */
const WITH_DETAIL = /^([\s\S]*?)( \([\s\S]*\))$/;

/** A printed line in the chosen language: the tool's fixed texts in it are translated. */
export function localizeLine(line: string): string {
  if (lang === DEFAULT_LANG) return line;
  const [, labels = "", rest = ""] = LABELS.exec(line) ?? [];
  const whole = localizeKnownText(lang, rest);
  if (whole !== rest) return labels + whole;
  const parts = WITH_DETAIL.exec(rest);
  if (parts) {
    const head = localizeKnownText(lang, parts[1] ?? "");
    if (head !== parts[1]) return labels + head + parts[2];
  }
  return line;
}
