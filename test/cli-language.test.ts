/*
 * Checks which language the CLI's error texts come in, by provoking errors that need no server and
 * comparing stderr with the catalogue's text. The default is Chinese, the environment variable
 * changes it, and the flag wins over both.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { translate } from "../src/shared/i18n/catalogue.ts";
import { runCli } from "./support/cli.ts";

/**
 * Covers the CJK ideographs from U+4E00 to U+9FFF, not Chinese punctuation.
 */
const HAN = /[\u4e00-\u9fff]/;

describe("the command line's language", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "commission-lang-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // The blank host makes the command fail with the incomplete-configuration text, so nothing is
  // configured.
  const emptyHost = ["server-config", "--host", " ", "--port", "8443"];

  it.each([
    ["the default", [], {}, translate("zh", "login.incompleteConfig")],
    ["--lang en", ["--lang", "en"], {}, translate("en", "login.incompleteConfig")],
    ["COMMISSION_LANG=en-US", [], { COMMISSION_LANG: "en-US" }, translate("en", "login.incompleteConfig")],
    [
      "--lang zh over COMMISSION_LANG=en",
      ["--lang", "zh"],
      { COMMISSION_LANG: "en" },
      translate("zh", "login.incompleteConfig"),
    ],
  ])("%s", async (_name, flags, env, text) => {
    const result = await runCli([...flags, ...emptyHost], { env: { COMMISSION_DATA_DIR: dataDir, ...env } });
    expect(result.code).not.toBe(0);
    // The whole of stderr is compared, so one extra line would fail the case.
    expect(result.stderr.trim()).toBe(`commission: ${text}`);
  });

  it("prints the tool's own texts in English, with no Chinese left", async () => {
    // The lone newline is an empty password, refused with a catalogue text.
    const result = await runCli(["--lang", "en", "signin", "someone", "--password-stdin"], {
      env: { COMMISSION_DATA_DIR: dataDir },
      input: "\n",
    });
    expect(result.stderr.trim()).toBe(`commission: ${translate("en", "login.emptyPassword")}`);
    expect(result.stderr).not.toMatch(HAN);
  });

  it("refuses a language it does not have", async () => {
    const result = await runCli(["--lang", "fr", "site"], { env: { COMMISSION_DATA_DIR: dataDir } });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/--lang takes zh or en, not "fr"/);
  });
});
