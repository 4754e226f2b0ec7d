/**
 * Set-up file of both suites: the loopback guard in this worker, and in every Node process a test
 * starts (through NODE_OPTIONS). A test during which any of them tried an address outside loopback
 * fails, with the stack of the code that tried.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach } from "vitest";
import { takeViolations } from "./loopback-guard.mjs";

const GUARD_URL = pathToFileURL(fileURLToPath(new URL("./loopback-guard.mjs", import.meta.url))).href;
const reports = mkdtempSync(join(tmpdir(), "commission-loopback-guard-"));
process.env.COMMISSION_LOOPBACK_GUARD_DIR = reports;
const importFlag = `--import=${GUARD_URL}`;
if (!(process.env.NODE_OPTIONS ?? "").includes(importFlag)) {
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ""} ${importFlag}`.trim();
}

function childViolations(): string[] {
  const found: string[] = [];
  for (const name of readdirSync(reports)) {
    const file = join(reports, name);
    found.push(readFileSync(file, "utf8"));
    rmSync(file, { force: true });
  }
  return found;
}

afterEach(() => {
  takeViolations();
  const found = childViolations();
  if (found.length > 0) throw new Error(`connections outside loopback were tried:\n${found.join("\n")}`);
});

afterAll(() => {
  rmSync(reports, { recursive: true, force: true });
});
