import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./support/cli.ts";

let dir: string;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("server-config from several processes at once", () => {
  it("leaves one process's host, port and gateway port, never a mix", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-concurrent-config-"));
    const env = { COMMISSION_DATA_DIR: dir };
    expect((await runCli(["server-config", "--host", "127.0.0.1", "--port", "1"], { env })).code).toBe(0);
    for (let round = 0; round < 20; round++) {
      const results = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((i) =>
          runCli(
            [
              "server-config",
              "--host",
              `127.0.${round}.${i}`,
              "--port",
              `${1000 + i}`,
              "--gateway-port",
              `${2000 + i}`,
            ],
            {
              env,
            },
          ),
        ),
      );
      for (const result of results) expect(result.code, result.stderr).toBe(0);
      const db = new Database(join(dir, "preferences.db"), { readonly: true });
      const value = (key: string) =>
        db.prepare("SELECT value FROM preferences WHERE key = ?").pluck().get(key);
      const [host, port, gateway] = [value("server_host"), value("server_port"), value("gateway_port")];
      db.close();
      const i = String(host).split(".").at(-1);
      expect([host, port, gateway]).toEqual([`127.0.${round}.${i}`, `100${i}`, `200${i}`]);
    }
  }, 120_000);
});
