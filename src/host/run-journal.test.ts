/*
 * Checks, on real files in a temporary folder, that progress marked through one RunJournal is
 * found by the next one made with the same folder, kind and scope, and that an unusable file is
 * set aside and its progress not taken over.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { RunJournal } from "./jobs/run-journal.ts";

describe("a job's journal", () => {
  const dir = mkdtempSync(join(tmpdir(), "run-journal-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Repeats the journal's own file naming, the first 16 hex digits of the scope's SHA-256, so a
  // change of naming there has to be made here too.
  const fileOf = (input: string) =>
    join(dir, "jobs", `ota-${createHash("sha256").update(input).digest("hex").slice(0, 16)}.json`);

  it("resumes from a whole journal and has nothing to say of a missing one", () => {
    const first = new RunJournal(dir, "ota", "scope A");
    expect(first.unreadable).toBeUndefined();
    first.markDone(7, { to: "1.0.10" });
    const again = new RunJournal(dir, "ota", "scope A");
    expect(again.doneFor(7)).toMatchObject({ to: "1.0.10" });
    expect(again.unreadable).toBeUndefined();
  });

  it.each([
    ["torn in the middle of a write", '{"done":{"7":{"to":"1.0'],
    ["not a journal", "[1,2,3]"],
  ])("%s: says so, keeps the file aside and starts again", (_name, text) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const file = fileOf(`scope ${text}`);
    // Having the text in the scope gives each case its own file, and marking device 1 first means
    // the damage replaces a journal that had progress to lose.
    new RunJournal(dir, "ota", `scope ${text}`).markDone(1, { to: "x" });
    writeFileSync(file, text);
    const torn = new RunJournal(dir, "ota", `scope ${text}`);
    expect(torn.doneFor(1)).toBeUndefined();
    expect(torn.unreadable).toBe(`${file}.unreadable`);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe(text);
    expect(existsSync(file)).toBe(false);
    expect(log.mock.calls.join("\n")).toMatch(/unreadable/);
    log.mockRestore();
  });
});
