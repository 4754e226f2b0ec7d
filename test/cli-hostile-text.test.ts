/*
 * Runs the commission command on text it did not write itself: record entries placed straight on
 * disk, and replies from a local HTTPS server that returns errors, HTML or nothing. The record
 * suite builds a data folder and inspects the CSV printed from it. The server suite starts one
 * server and one data folder up front, and each case sets the shared mode variable before its CLI
 * run, so those cases have to run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "./support/cli.ts";
import { makeCertificate } from "./support/tls.ts";

/** Text a hostile server or gateway could put in a record entry, a name or a reason. */
const FORMULAS = ["\u001b=1+1", "\u0007=1+1", "\u0000=1+1", "\u0085=1+1", "\u001b[0m+cmd", "\r@SUM(A1)"];

/**
 * The index supplies both the minute and the device: entry 0 is 09:00 for device 1, entry 5 is
 * 09:05 for device 6. The minute is one digit after a fixed zero, so a list may hold at most ten
 * details. The caller removes the folder.
 */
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
      // Splitting on every comma finds the last cell because no entry in FORMULAS contains one. A
      // detail with a comma would leave only its tail here, and the start of the cell would go
      // unchecked.
      const detail = row.split(",").at(-1) ?? "";
      expect(detail).not.toMatch(/^"?[=+\-@]/);
    }
    // Tab and newline are left out of the ranges, since newline separates the rows. Carriage
    // return is inside them, so the output may not use CRLF either.
    expect(result.stdout).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/);
  });
});

describe("a lighting server that answers badly", () => {
  let server: Server;
  let dataDir: string;
  let mode: "500" | "502" | "html" | "silent" = "500";

  beforeAll(async () => {
    const { cert, key } = await makeCertificate();
    server = createServer({ cert, key }, (_req, res) => {
      if (mode === "silent") return; // headers never come: the receive time-out ends it
      if (mode === "html") {
        res.writeHead(200, { "Content-Type": "text/html" }).end("<html>maintenance</html>");
        return;
      }
      res.writeHead(Number(mode), { "Content-Type": "text/plain" }).end("bad gateway");
    });
    // Port 0 lets the system pick a free port, which can be read from server.address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    dataDir = mkdtempSync(join(tmpdir(), "commission-bad-server-"));
    const certFile = join(dataDir, "server.crt");
    writeFileSync(certFile, cert);
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: certFile } }),
    );
    const { port } = server.address() as AddressInfo;
    const config = await runCli(["server-config", "--host", "127.0.0.1", "--port", String(port)], {
      env: { COMMISSION_DATA_DIR: dataDir },
    });
    expect(config.code, config.stderr).toBe(0);
  }, 30_000);

  afterAll(async () => {
    // server.close calls back only when the connections have ended, so any still open are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["500", /no answer from the lighting server: HTTP 500$/m],
    ["502", /no answer from the lighting server: HTTP 502$/m],
    ["html", /no answer from the lighting server: the answer is not JSON/m],
    ["silent", /no answer from the lighting server: No response arrived within 5000 ms/m],
  ] as const)(
    "%s: the terminal says why",
    async (answer, reason) => {
      // The handler reads mode when a request arrives, so it must be set before the CLI starts.
      mode = answer;
      const result = await runCli(["--lang", "en", "site"], { env: { COMMISSION_DATA_DIR: dataDir } });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(reason);
    },
    30_000,
  );
});
