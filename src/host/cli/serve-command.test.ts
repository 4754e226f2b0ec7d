/*
 * Runs the real serve command as a child process and talks to it over HTTP. The setup waits for
 * the JSON line that says the server is ready, and the tests take the data folder and launch URL
 * from it. A second listener holds another port for the busy-port test. Both stay up for the whole
 * suite and are shut down at the end, before the data folder is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMISSION_BIN, runCli } from "../../../test/support/cli.ts";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status arrives, 403 included, and rejects only on a connection error.
 * Node's request does not follow redirects, so a 303 can be checked itself.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("commission serve", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "commission-serve-"));
  let child: ChildProcess;
  let ready: { ready: true; dataDir: string; appUrl: string };
  let blocker: Server;

  beforeAll(async () => {
    child = spawn(process.execPath, [COMMISSION_BIN, "serve", "--json"], {
      env: { ...process.env, COMMISSION_DATA_DIR: dataDir, COMMISSION_HOST_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    ready = await new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        // Every stdout line is one JSON object; a line that is not would throw here and fail the suite.
        const parsed = JSON.parse(line);
        if (parsed.ready) resolve(parsed);
      });
      // Without this, a child that dies before its ready line would leave the setup hanging until
      // its timeout. Once the promise is resolved, a later exit changes nothing here.
      child.once("exit", (code) => reject(new Error(`serve exited with ${code}`)));
    });
    blocker = createServer();
    // Port 0 lets the system choose a free port, which stays taken until the suite ends.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  }, 60_000);

  afterAll(async () => {
    // A child that has already exited with a code emits no second exit event, so waiting for one
    // would hang. The listener is added before the signal so that the event cannot be missed.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await new Promise((resolve) => blocker.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves the built app to the launch URL only, and keeps the secret out of the log file", async () => {
    expect(ready.dataDir).toBe(dataDir);
    const launch = new URL(ready.appUrl);
    expect(launch.hostname).toBe("127.0.0.1");
    const secret = launch.searchParams.get("launch")!;
    expect(secret.length).toBeGreaterThanOrEqual(32);

    // With neither the launch secret nor a cookie the page is refused.
    expect((await get(`${launch.origin}/`)).status).toBe(403);
    const admitted = await get(ready.appUrl);
    expect(admitted.status).toBe(303);
    expect(admitted.headers.location).toBe("/");
    // Keeps the name=value part and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
    // Cookie request header takes.
    const cookie = String(admitted.headers["set-cookie"]).split(";")[0];
    const page = await get(`${launch.origin}/`, { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    // The log is read after the launch URL was requested, so a logged request line holding the
    // secret would be found.
    expect(readFileSync(join(dataDir, "logs", "commission.log"), "utf8")).not.toContain(secret);
  });

  it("refuses to start on a port that is taken", async () => {
    const port = (blocker.address() as { port: number }).port;
    // A data folder of its own keeps this start apart from the running server, leaving the port as
    // the thing they compete for.
    const other = mkdtempSync(join(tmpdir(), "commission-serve-busy-"));
    try {
      const result = await runCli(["serve"], {
        env: { COMMISSION_DATA_DIR: other, COMMISSION_HOST_PORT: String(port) },
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`commission: port ${port} on 127.0.0.1 is in use`);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
