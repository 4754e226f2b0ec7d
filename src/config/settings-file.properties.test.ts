/*
 * Feeds generated text to loadSettings through a real file in a temporary folder and checks what
 * must hold for whatever text it finds. Each run writes the file, loads it, compares the names on
 * Object.prototype with those recorded at module load, and removes additions. The folder is shared
 * by the runs and deleted after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { checkProperty, decodeOrOwnError } from "../../test/support/property.ts";
import { DATA_DIR_SETTINGS_FILE, loadSettings, SettingsError } from "./load.ts";

/**
 * Must be taken before the first load, since a name already added by then would count as built in.
 */
const BUILT_IN = new Set(Object.getOwnPropertyNames(Object.prototype));
const dir = mkdtempSync(join(tmpdir(), "settings-properties-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Member names of the real file, and the ones that reach an object's prototype. */
const key = fc.constantFrom(
  "lightingServer",
  "certificate",
  "defaultHost",
  "cloud",
  "environments",
  "dev",
  "host",
  "companyId",
  "hostPort",
  "debug",
  "radio",
  "gatewayAckTimeoutMs",
  "__proto__",
  "constructor",
  "prototype",
);
const tree = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small" },
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(key, tie("node"), { maxKeys: 4 }),
  ),
})).node;
/**
 * Three kinds of input: JSON of any shape, even a bare number or null at the top; short raw text,
 * which seldom parses; and objects whose top-level names come from the list.
 */
const fileText = fc.oneof(
  tree.map((value) => JSON.stringify(value) ?? ""),
  fc.string({ maxLength: 40 }),
  fc.dictionary(key, tree, { maxKeys: 4 }).map((value) => JSON.stringify(value)),
);

describe("the data folder's settings file, for any text", () => {
  it("loads or fails with one SettingsError, and leaves every object's prototype alone", () => {
    checkProperty(
      fc.property(fileText, (text) => {
        writeFileSync(join(dir, DATA_DIR_SETTINGS_FILE), text);
        try {
          // The empty env hands over no variables, so only the file's text changes from run to
          // run.
          const loaded = decodeOrOwnError(() => loadSettings({ dataDir: dir, env: {} }), [SettingsError]);
          if (loaded.ok) expect(loaded.value.dataDir).toBe(dir);
          expect(Object.getOwnPropertyNames(Object.prototype).filter((name) => !BUILT_IN.has(name))).toEqual(
            [],
          );
        } finally {
          // Undo a pollution, so the next run (and the shrinking) starts clean.
          for (const name of Object.getOwnPropertyNames(Object.prototype)) {
            if (!BUILT_IN.has(name)) delete (Object.prototype as Record<string, unknown>)[name];
          }
        }
      }),
    );
  });
});
