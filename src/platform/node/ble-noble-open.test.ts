/**
 * Opening the real radio when it cannot open: each way fails with one line that says what to do.
 * The last case loads noble for real (its UART driver on a pseudo-terminal nobody answers on), so
 * this file runs in a fork of its own like every noble-backed test file.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BleAdapterUnavailableError } from "../ble.ts";
import { NOBLE_PACKAGE, openNobleCentral } from "./ble-noble.ts";

/**
 * Both variables are shared by the whole file: `beforeAll` fills `dir`, and `afterAll` removes the
 * folder. `socat` is set only by `silentTerminal`, so it stays undefined when the last case does
 * not run.
 */
let dir: string;
let socat: ChildProcess | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "noble-open-"));
  // An empty ordinary file opens without an error but is not a terminal, so it reaches the
  // `isatty` check rather than the ENOENT branch.
  await writeFile(join(dir, "plain-file"), "");
});

afterAll(async () => {
  socat?.kill();
  await rm(dir, { recursive: true, force: true });
});

/** A pseudo-terminal with nothing behind it: a controller that never answers. */
async function silentTerminal(): Promise<string> {
  const path = join(dir, "silent-tty");
  socat = spawn("socat", [`pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${join(dir, "other-end")}`], {
    stdio: "ignore",
  });
  // socat creates the link some time after `spawn` returns. Opening the path before that would
  // give "does not exist" instead of the missing answer this case is about.
  while (!existsSync(path)) await new Promise((resolve) => setTimeout(resolve, 20));
  return path;
}

async function failureOf(open: Promise<unknown>): Promise<string> {
  // Turns the rejection into a value. An open that succeeds yields undefined, which then fails the
  // instance check below.
  const error = await open.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BleAdapterUnavailableError);
  const message = (error as Error).message;
  expect(message.split("\n")).toHaveLength(1);
  return message;
}

describe("opening the real radio", () => {
  it.each([
    {
      what: "the package is missing",
      load: () =>
        Promise.reject(
          Object.assign(new Error(`Cannot find package '${NOBLE_PACKAGE}'`), {
            code: "ERR_MODULE_NOT_FOUND",
          }),
        ),
      line: `BLE: package ${NOBLE_PACKAGE} is not installed: run npm install ${NOBLE_PACKAGE}, or set COMMISSION_BLE=sim`,
    },
    {
      what: "its native part fails to load",
      // The line break must come out as one space, because `oneLine` collapses each run of
      // whitespace before the message is built.
      load: () => Promise.reject(new Error("libbluetooth.so.3: cannot open\nshared object file")),
      line: `BLE: ${NOBLE_PACKAGE} could not be loaded (libbluetooth.so.3: cannot open shared object file): reinstall it`,
    },
  ])("names it when $what", async ({ load, line }) => {
    // Only the start is compared, since the message goes on with the rest of the advice on
    // switching to a simulated radio.
    expect((await failureOf(openNobleCentral({ load }))).startsWith(line)).toBe(true);
  });

  // The ports are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `dir`.
  it.each([
    { what: "does not exist", port: () => join(dir, "no-such-tty"), says: "does not exist" },
    { what: "is a plain file", port: () => join(dir, "plain-file"), says: "is no serial device" },
    { what: "is a device but no terminal", port: () => "/dev/null", says: "is no serial device" },
  ])("names a UART port that $what, without loading noble", async ({ port, says }) => {
    let loaded = false;
    const load = async () => {
      loaded = true;
      throw new Error("must not load");
    };
    const message = await failureOf(openNobleCentral({ uartPort: port(), load }));
    expect(message).toBe(
      `BLE: the HCI UART port ${port()} ${says}: start the controller first or fix the port`,
    );
    // The port is checked before the loader is called, so a bad port must leave this flag
    // untouched.
    expect(loaded).toBe(false);
  });

  it("names a controller that never answers on its port", async () => {
    const port = await silentTerminal();
    // No `load` is given, so the real package is imported. The 800 ms replace the default of 5000
    // and reappear in the expected message.
    const message = await failureOf(openNobleCentral({ uartPort: port, poweredOnTimeoutMs: 800 }));
    expect(message).toBe(
      `BLE: no answer from the HCI controller on ${port} within 800 ms: check that the controller runs on that port`,
    );
  });
});
