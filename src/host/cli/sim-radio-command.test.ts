/*
 * Runs the simulated-radio command inside the test process and joins its socket from both sides,
 * as an emulator offering a light and as a central scanning for it. The command's ready line says
 * when clients may connect, and a promise held by the test ends it. Standard output is captured to
 * read that line.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RadioSocketCentral } from "../../sim/radio/socket-central.ts";
import { SocketPeripheralClient } from "../../sim/radio/socket-peripheral-client.ts";
import { CliError } from "../wiring/api-call.ts";
import { runSimRadioCommand } from "./sim-radio-command.ts";

let dir: string | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after about 3 seconds with an error naming
 * what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("commission sim radio", () => {
  it("opens an empty air where an emulator's light and a central meet, and removes its socket at the end", async () => {
    dir = await mkdtemp(join(tmpdir(), "sim-radio-"));
    const path = join(dir, "bench.sock");
    const stdout: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      stdout.push(String(chunk));
      return true;
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The promise's executor runs while the options are being built, so stop is already set when
    // the command starts.
    let stop!: () => void;
    const running = runSimRadioCommand({
      data: dir,
      socket: path,
      until: new Promise<void>((r) => (stop = r)),
    });
    await until(() => stdout.length > 0, "the ready line");
    expect(JSON.parse(stdout[0])).toEqual({ ready: true, radio: { socket: path } });
    // The mask drops the file-type bits and leaves the permissions: 0600 is read and write for the
    // owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    const emulator = await SocketPeripheralClient.connect({ path });
    await emulator.attach("bench-light", {
      address: "0a:00:00:00:00:09",
      advertisement: { serviceUuids: ["fe99"] },
    });
    const central = await RadioSocketCentral.join({ path });
    const seen: string[] = [];
    central.onScanResult((r) => seen.push(r.deviceId));
    await central.startScan();
    await until(() => seen.length > 0, "the emulator's light in a scan");
    expect(seen[0]).toBe("0a:00:00:00:00:09");

    stop();
    await running;
    // The command has ended by now, but the central learns of the closed socket in its own time,
    // hence the polling.
    await until(() => central.powerState.value === "unavailable", "the central to see the air gone");
    await emulator.close();
    expect(existsSync(path)).toBe(false);
  });

  it("takes either a socket or a port", async () => {
    // Port 0 counts as given, since the command compares with undefined; it throws before loading
    // settings.
    await expect(runSimRadioCommand({ socket: "/tmp/x.sock", port: 0 })).rejects.toBeInstanceOf(CliError);
  });
});
