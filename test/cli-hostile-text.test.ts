import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCli } from "./support/cli.ts";

/** Text a hostile server or gateway could put in a record entry, a name or a reason. */
const FORMULAS = ["\u001b=1+1", "\u0007=1+1", "\u0000=1+1", "\u0085=1+1", "\u001b[0m+cmd", "\r@SUM(A1)"];

function recordFolder(details: string[]): string {
  const dataDir = mkdtempSync(join(tmpdir(), "commission-hostile-"));
  mkdirSync(join(dataDir, "record"), { recursive: true, mode: 0o700 });
  const lines = details.map((detail, i) =>
    JSON.stringify({
      time: `2027-01-04T09:0${i}:00.000Z`,
      action: "controlSent",
      deviceId: i + 1,
      result: "failed",
      detail,
    }),
  );
  writeFileSync(join(dataDir, "record", "commissioning.jsonl"), `${lines.join("\n")}\n`, { mode: 0o600 });
  return dataDir;
}

describe("hostile text in the commissioning record", () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it("record --csv never starts a cell with a formula, whatever controls come before it", async () => {
    const dataDir = recordFolder(FORMULAS);
    folders.push(dataDir);
    const result = await runCli(["record", "--csv"], {
      env: { COMMISSION_DATA_DIR: dataDir, COMMISSION_SERVER_HOST: "127.0.0.1" },
    });
    expect(result.code, result.stderr).toBe(0);
    const rows = result.stdout.trim().split("\n").slice(1);
    expect(rows).toHaveLength(FORMULAS.length);
    for (const row of rows) {
      const detail = row.split(",").at(-1) ?? "";
      expect(detail).not.toMatch(/^"?[=+\-@]/);
    }
    expect(result.stdout).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/);
  });
});
