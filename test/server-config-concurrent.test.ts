/*
 * Runs the server-config command in processes of its own and checks both the stored preferences
 * and the printed text. Each case makes a fresh data folder and hands it over in the environment,
 * and the shared variable lets the hook after each case delete it. The first case races six
 * processes on one folder; the others run one process each.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "./support/cli.ts";

let dir: string;
// The check covers a case that fails before any folder has been made.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("server-config from several processes at once", () => {
  it("leaves one process's host, port and gateway port, never a mix", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-concurrent-config-"));
    const env = { COMMISSION_DATA_DIR: dir };
    // A lone run first, so the racing processes change settings that already exist.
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
      // Any process may win. The last part of the host names the winner, and both ports must then
      // end in the same digit.
      const i = String(host).split(".").at(-1);
      expect([host, port, gateway]).toEqual([`127.0.${round}.${i}`, `100${i}`, `200${i}`]);
    }
  }, 120_000);

  // An underscore is kept as it is, while a label outside ASCII is turned into its xn-- form.
  it.each([
    ["lighting_server", "https://lighting_server:17777"],
    ["照明服务器.local", "https://xn--zfru1gltsf3as06a.local:17777"],
  ])("takes %s, in the form the resolver takes", async (host, url) => {
    dir = mkdtempSync(join(tmpdir(), "commission-host-names-"));
    const result = await runCli(["server-config", "--host", host, "--port", "17777"], {
      env: { COMMISSION_DATA_DIR: dir },
    });
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe(`lighting server: ${url}\n`);
  });

  it("still says why a host is refused", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-host-names-"));
    const result = await runCli(["server-config", "--host", "照明 服务器", "--port", "17777"], {
      env: { COMMISSION_DATA_DIR: dir },
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('commission: not an IPv4 or IPv6 address or a host name: "照明 服务器"\n');
  });
});
