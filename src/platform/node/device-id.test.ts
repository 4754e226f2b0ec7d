/*
 * Runs the device identifier against real files in a temporary folder made fresh for each test and
 * removed after it. The cases cover first use, where the id must carry over to a new instance, and
 * a file with unusable content, which must be replaced.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_ID_FILE_NAME, FileDeviceIdentifier } from "./device-id.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "devid-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("FileDeviceIdentifier", () => {
  it("makes one UUID on first use and keeps it across instances", async () => {
    const first = new FileDeviceIdentifier(join(dir, "nested"));
    // Both calls start before any file exists, so they test that one instance shares a single
    // pending load.
    const [a, b] = await Promise.all([first.getId(), first.getId()]);
    expect(a).toMatch(UUID);
    expect(b).toBe(a);
    expect(await new FileDeviceIdentifier(join(dir, "nested")).getId()).toBe(a);
    expect(readFileSync(join(dir, "nested", DEVICE_ID_FILE_NAME), "utf8").trim()).toBe(a);
  });

  it.each([
    ["empty", ""],
    ["not a UUID", "hello"],
    ["a truncated UUID", "3f2b8c1e-4d5a-4b6c-9d7e"],
  ])("replaces a file that is %s, with a warning", async (_label, content) => {
    writeFileSync(join(dir, DEVICE_ID_FILE_NAME), content);
    const warnings: string[] = [];
    const id = await new FileDeviceIdentifier(dir, { warn: (l) => warnings.push(l) }).getId();
    expect(id).toMatch(UUID);
    expect(warnings).toHaveLength(1);
    // A new instance has nothing in memory, so a match shows the replacement reached the file.
    expect(await new FileDeviceIdentifier(dir).getId()).toBe(id);
  });
});
