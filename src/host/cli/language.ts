import type { Command } from "commander";
import { DEFAULT_LANG, type Lang, localizeKnownText, parseLang } from "../../shared/i18n/catalogue.ts";
import { cliZh } from "./cli-texts.ts";

/**
 * The command line's language: Chinese by default, English with `--lang en` or COMMISSION_LANG=en.
 * The fixed texts the app shares come from the shared catalogue, the command line's own (help,
 * usage errors, record, tables) from its own list; text from a peer (a server's message, a name)
 * is printed as it came.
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
  const [, labels = "", rest = ""] = LABELS.exec(line) ?? [];
  if (lang === "zh") {
    // The command line's own English texts, else the host's (a failure's reason, a campaign's skip).
    const zh = cliZh(rest);
    if (zh !== rest) return labels + zh;
    const host = localizeKnownText("zh", rest);
    return host === rest ? line : labels + host;
  }
  const whole = localizeKnownText(lang, rest);
  if (whole !== rest) return labels + whole;
  const parts = WITH_DETAIL.exec(rest);
  if (parts) {
    const head = localizeKnownText(lang, parts[1] ?? "");
    if (head !== parts[1]) return labels + head + parts[2];
  }
  return line;
}

export function cliLang(): Lang {
  return lang;
}

/**
 * `--lang` as the command line gives it, read before the program is built: the help and the usage
 * errors are written while the arguments are parsed, before any command runs.
 */
export function langFromArgv(argv: readonly string[]): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--") return;
    const value = arg === "--lang" ? argv[i + 1] : arg.startsWith("--lang=") ? arg.slice(7) : undefined;
    const chosen = parseLang(value);
    if (chosen) lang = chosen;
  }
}

/** A text of the command line's own, in its language. */
export function cliText(text: string): string {
  return lang === "zh" ? cliZh(text) : text;
}

/** The program's help in the chosen language: every description, argument and heading. */
export function localizeHelp(program: Command): void {
  const visit = (command: Command) => {
    command.description(cliText(command.description()));
    for (const option of command.options) option.description = cliText(option.description);
    for (const argument of command.registeredArguments) argument.description = cliText(argument.description);
    command.configureHelp({ styleTitle: (title) => cliText(title) });
    command.helpOption("-h, --help", cliText("display help for command"));
    for (const sub of command.commands) visit(sub);
  };
  visit(program);
}
