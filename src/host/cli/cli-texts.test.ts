/*
 * Walks the whole command tree for help texts and checks that cliZh changes each non-blank one,
 * then checks sample output lines against their exact Chinese forms.
 */
import type { Command } from "commander";
import { describe, expect, it } from "vitest";
import { cliZh } from "./cli-texts.ts";
import { buildProgram } from "./main.ts";

/** Every text of the help: descriptions of the commands, their options and arguments. */
function helpTexts(command: Command, into: string[] = []): string[] {
  into.push(command.description());
  for (const option of command.options) into.push(option.description);
  for (const argument of command.registeredArguments) into.push(argument.description);
  for (const sub of command.commands) helpTexts(sub, into);
  return into;
}

describe("the command line's help", () => {
  it("has a Chinese form for every description (a new command or option needs one in cli-texts.ts)", () => {
    const texts = helpTexts(buildProgram()).filter((text) => text.trim() !== "");
    // An empty list would pass the next check, so this makes sure the walk really collected texts.
    expect(texts.length).toBeGreaterThan(50);
    // cliZh returns a text it does not know unchanged, so equality marks a missing form.
    expect(texts.filter((text) => cliZh(text) === text)).toEqual([]);
  });
});

describe("the command line's own lines in Chinese", () => {
  it.each([
    ["light 2: on done", "灯 2：开灯 完成"],
    ["light 2: brightness 40 done (ok)", "灯 2：亮度 40 完成（ok）"],
    ["report written to /tmp/r.html", "报告已写入 /tmp/r.html"],
    ["a line no list knows", "a line no list knows"],
  ])("%j", (en, zh) => {
    expect(cliZh(en)).toBe(zh);
  });
});
