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
    expect(texts.length).toBeGreaterThan(50);
    expect(texts.filter((text) => cliZh(text) === text)).toEqual([]);
  });
});
