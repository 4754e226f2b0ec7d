/*
 * Checks how the commission tool treats peers outside this machine. The first part calls
 * nonLoopbackPeers directly with made-up interfaces; the rest runs the real command line, each
 * test with a temporary data folder that is removed afterwards. The demo has to refuse an outside
 * cloud host, yet start with it under --allow-network. A command without a stored server has to
 * announce its default before the call fails.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { nonLoopbackPeers } from "../src/host/cli/demo-command.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

let dir: string;
afterEach(() => {
  // The table cases create no folder, so dir is still unset after them.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const loopbackCloud = { host: "https://127.0.0.1:9443", clientId: "c", clientSecret: "s" };
/**
 * All four environments start on loopback; a table row replaces just the one it wants outside.
 */
const environments = { dev: loopbackCloud, test: loopbackCloud, stage: loopbackCloud, prod: loopbackCloud };
const lo = [{ address: "127.0.0.1", internal: true }];
const wlan = [{ address: "192.168.1.20", internal: false }];

describe("peers outside this machine", () => {
  it.each([
    ["everything on loopback", {}, "lo", []],
    ["a cloud on a LAN host", { prod: { ...loopbackCloud, host: "https://192.0.2.1" } }, "lo", ["prod"]],
    ["a cloud by name", { dev: { ...loopbackCloud, host: "https://iot.example.com" } }, "lo", ["dev"]],
    ["a cloud on localhost", { dev: { ...loopbackCloud, host: "http://localhost:9000" } }, "lo", []],
    ["discovery on the Wi-Fi", {}, "wlan0", ["wlan0"]],
    ["discovery on an interface that is not there", {}, "eth9", []],
  ])("%s", (_name, cloud, wifiInterface, named) => {
    const peers = nonLoopbackPeers(
      { cloud: { certificate: "", environments: { ...environments, ...cloud } }, wifiInterface },
      { lo, wlan0: wlan } as never,
    );
    // The length is compared first, since the loop below would not notice surplus peers.
    expect(peers).toHaveLength(named.length);
    for (const [i, name] of named.entries()) expect(peers[i]).toContain(name);
  });

  it("the demo refuses a cloud environment outside loopback unless told to", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-demo-peer-"));
    const result = await runCli(["demo", "--json"], {
      env: {
        COMMISSION_DATA_DIR: dir,
        COMMISSION_HOST_PORT: "0",
        COMMISSION_GATEWAY_DISCOVERY_PORT: "0",
        COMMISSION_GATEWAY_CONFIG_PORT: "0",
        COMMISSION_CLOUD_PROD_HOST: "https://192.0.2.1",
      },
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /commission: the demo talks to this machine only, but would reach cloud environment prod at https:\/\/192\.0\.2\.1; .* --allow-network/,
    );
    // The refusal has to come before the demo announces itself as ready.
    expect(result.stdout).not.toContain('"ready":true');
  }, 60_000);

  it("the demo starts with such a peer when told to (--allow-network)", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-demo-peer-"));
    // Spawned directly because the demo keeps running once it is ready, so the test has to read
    // its output live and stop it itself.
    const child = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json", "--allow-network"], {
      env: {
        ...process.env,
        COMMISSION_DATA_DIR: dir,
        COMMISSION_HOST_PORT: "0",
        COMMISSION_GATEWAY_DISCOVERY_PORT: "0",
        COMMISSION_GATEWAY_CONFIG_PORT: "0",
        COMMISSION_CLOUD_PROD_HOST: "https://192.0.2.1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const ready = await new Promise<boolean>((resolve, reject) => {
        // Shorter than the test's own 60 s limit, so a demo that hangs fails with this message and
        // the finally block still stops the child.
        const timer = setTimeout(() => reject(new Error("no ready line in 45 s")), 45_000);
        createInterface({ input: child.stdout }).on("line", (line) => {
          if (!line.includes('"ready":true')) return;
          clearTimeout(timer);
          resolve(true);
        });
        // Reports an early end at once. After the ready line the promise is already settled, so
        // the later exit caused by SIGTERM changes nothing.
        child.once("exit", (code) => reject(new Error(`demo exited with ${code}`)));
      });
      expect(ready).toBe(true);
    } finally {
      // Listens before the signal is sent, so the exit cannot be missed. Waiting for it keeps
      // afterEach from deleting the data folder under a running demo.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }, 60_000);

  it("a command on a folder with no stored server says which default it uses before it calls", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-default-host-"));
    // A loopback default that nothing listens on: the call fails, after the notice.
    const result = await runCli(["site"], {
      env: { COMMISSION_DATA_DIR: dir, COMMISSION_SERVER_HOST: "127.0.0.2" },
    });
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split("\n");
    // The notice must be the very first line on stderr; the length check below shows that the
    // failure's own output follows it.
    expect(lines[0]).toBe(
      `commission: no lighting server stored in ${dir}; using the default https://127.0.0.2:17777 (store one: commission server-config --host HOST --port PORT)`,
    );
    expect(lines.length).toBeGreaterThan(1);

    const stored = await runCli(["server-config", "--host", "127.0.0.2", "--port", "17777"], {
      env: { COMMISSION_DATA_DIR: dir },
    });
    expect(stored.code).toBe(0);
    // Runs without COMMISSION_SERVER_HOST, on the server stored in the folder. Its exit code is
    // not checked, only that the notice is gone.
    const after = await runCli(["site"], { env: { COMMISSION_DATA_DIR: dir } });
    expect(after.stderr).not.toContain("no lighting server stored");
  }, 60_000);
});
