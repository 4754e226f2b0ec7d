/*
 * These tests fix how strictly the simulated gateway reads its configuration command. Text that
 * could still grow into the exact command is incomplete, while text that already departs from it
 * is rejected, even where it is equivalent JSON.
 */
import { describe, expect, it } from "vitest";
import { checkConfigCommand } from "./config-command-check.ts";

const GOOD = '{"method":"config_device","params":{"slot":17,"server":"192.168.10.10:17777"}}';

describe("the simulated gateway's command check", () => {
  it("accepts the exact command", () => {
    expect(checkConfigCommand(GOOD)).toEqual({ kind: "accepted", slot: 17, server: "192.168.10.10:17777" });
  });

  // Cutting at 40 characters ends inside the name "slot", so a break in the middle of a token must
  // also count as incomplete.
  it.each([
    ["an empty buffer", ""],
    ["a prefix", GOOD.slice(0, 40)],
    ["all but the last brace", GOOD.slice(0, -1)],
  ])("waits for more after %s", (_name, text) => {
    expect(checkConfigCommand(text).kind).toBe("incomplete");
  });

  // Member order, blanks and a trailing line feed all matter here, so parsing the text as JSON and
  // checking its values would not be enough.
  it.each([
    ["a line feed terminator", `${GOOD}\n`],
    ["blanks", GOOD.replace(":17,", ": 17, ")],
    ["params before method", '{"params":{"slot":17,"server":"a:1"},"method":"config_device"}'],
    ["server before slot", '{"method":"config_device","params":{"server":"a:1","slot":17}}'],
    ["a slot in quotes", '{"method":"config_device","params":{"slot":"17","server":"a:1"}}'],
    ["a fractional slot", '{"method":"config_device","params":{"slot":1.5,"server":"a:1"}}'],
    ["another method", '{"method":"reboot","params":{"slot":17,"server":"a:1"}}'],
    ["an extra member", '{"method":"config_device","params":{"slot":17,"server":"a:1","x":1}}'],
    ["a server without port", '{"method":"config_device","params":{"slot":17,"server":"a"}}'],
    ["a length prefix", `\u0000\u0050${GOOD}`],
  ])("rejects %s", (_name, text) => {
    expect(checkConfigCommand(text).kind).toBe("rejected");
  });
});
