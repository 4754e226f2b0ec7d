/**
 * A virtual controller on a pseudo-terminal, so that a host stack that speaks HCI over a UART (as
 * noble's UART driver does) can open it like a serial Bluetooth adapter. Debian's `socat` makes
 * the terminal and joins it to a Unix socket the controller listens on, in a private temporary
 * folder; no native module is needed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emitLogLine } from "../../shared/log-util.ts";
import type { AirPort } from "./air-port.ts";
import { HciController, type HciControllerOptions } from "./controller.ts";

export interface VirtualControllerOptions extends Omit<HciControllerOptions, "air"> {
  /** The air the controller scans and connects on (several controllers may share one). */
  readonly air: AirPort;
  /** How long to wait for the terminal to come up (default 5000 ms). */
  readonly startTimeoutMs?: number;
}

export interface VirtualController {
  /** The terminal to point the host at, e.g. `BLUETOOTH_HCI_SOCKET_UART_PORT`. */
  readonly ttyPath: string;
  readonly controller: HciController;
  /**
   * Switches the controller off or on as a serial adapter that is unplugged and plugged in again:
   * off ends every link and scan and takes the terminal away (the host's port closes under it);
   * on brings the terminal back at the same path, with a controller that waits for its reset.
   */
  setPower(on: boolean): Promise<void>;
  /** Ends every link and scan, removes the terminal. */
  close(): Promise<void>;
}

export class VirtualControllerStartError extends Error {
  override name = "VirtualControllerStartError";
}

export async function startVirtualController(options: VirtualControllerOptions): Promise<VirtualController> {
  const log = options.log ?? emitLogLine;
  const controller = new HciController({ ...options, log });
  const dir = await mkdtemp(join(tmpdir(), "virtual-hci-"));
  const socketPath = join(dir, "controller.sock");
  const ttyPath = join(dir, "tty");
  let current: Socket | undefined;
  const server: Server = createServer((socket) => {
    // One terminal, one line: a new connection (socat restarted) replaces the old one.
    current?.destroy();
    current = socket;
    socket.setNoDelay(true);
    // What the controller says in one turn of the event loop (a completion count, a notification,
    // the write's answer) goes on the line in one write, as a UART driver sends a buffer at once:
    // the host then reads it in one piece instead of one read per packet.
    let corked = false;
    controller.attach((bytes) => {
      if (socket.destroyed) return;
      if (!corked) {
        corked = true;
        socket.cork();
        // After this turn's promise jobs too: a light's answer comes on one of them.
        setImmediate(() => {
          corked = false;
          socket.uncork();
        });
      }
      socket.write(bytes);
    });
    socket.on("data", (chunk) => controller.receive(chunk));
    socket.on("error", (e) => log(`hci: terminal line failed: ${e.message}`));
    socket.on("close", () => {
      if (current === socket) {
        current = undefined;
        controller.attach(undefined);
      }
    });
  });
  /** Ends socat, at once or, with `graceMs`, when it has not ended by itself by then. */
  const stopTerminal = async (socat: ChildProcess | undefined, graceMs = 0) => {
    if (socat && socat.exitCode === null && socat.signalCode === null) {
      const exited = new Promise<void>((resolve) => socat.once("exit", () => resolve()));
      const timer = setTimeout(() => socat.kill("SIGTERM"), graceMs);
      await exited;
      clearTimeout(timer);
    }
  };
  const cleanUp = async (socat?: ChildProcess) => {
    controller.close();
    current?.destroy();
    await stopTerminal(socat);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });

  let closing = false;
  let poweredOff = false;
  let closed: Promise<void> | undefined;
  /** socat makes the terminal and joins it to the controller's socket. */
  const startTerminal = async (): Promise<ChildProcess> => {
    const socat = spawn("socat", [`PTY,link=${ttyPath},rawer`, `UNIX-CONNECT:${socketPath}`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    socat.stderr?.on("data", (d: Buffer) => {
      stderr = (stderr + d.toString("utf8")).slice(-2000);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timeoutMs = options.startTimeoutMs ?? 5000;
        const timer = setTimeout(
          () =>
            reject(
              new VirtualControllerStartError(
                `virtual controller: the terminal did not come up within ${timeoutMs} ms`,
              ),
            ),
          timeoutMs,
        );
        const fail = (message: string) => {
          clearTimeout(timer);
          reject(new VirtualControllerStartError(message));
        };
        socat.once("error", (e: NodeJS.ErrnoException) =>
          fail(
            e.code === "ENOENT"
              ? "virtual controller: socat is not installed (install the Debian package socat)"
              : `virtual controller: socat failed to start: ${e.message}`,
          ),
        );
        socat.once("exit", (code) =>
          fail(`virtual controller: socat ended with ${code}: ${stderr.trim().split("\n").at(-1) ?? ""}`),
        );
        server.once("connection", () => {
          // socat makes the terminal and its link before it connects to us.
          lstat(ttyPath).then(
            () => {
              clearTimeout(timer);
              resolve();
            },
            (e: Error) => fail(`virtual controller: no terminal at ${ttyPath}: ${e.message}`),
          );
        });
      });
    } catch (e) {
      await stopTerminal(socat);
      throw e;
    }
    socat.on("exit", (code, signal) => {
      if (!closing && !poweredOff && terminal === socat) {
        log(`hci: socat ended unexpectedly (${signal ?? code}); the terminal ${ttyPath} is gone`);
      }
    });
    return socat;
  };

  let terminal: ChildProcess | undefined;
  try {
    terminal = await startTerminal();
  } catch (e) {
    await cleanUp();
    throw e;
  }
  let switching: Promise<void> = Promise.resolve();
  const vc: VirtualController = {
    ttyPath,
    controller,
    setPower(on: boolean) {
      const step = async () => {
        if (closing || on === !poweredOff) return;
        if (!on) {
          poweredOff = true;
          controller.powerCycle();
          const socat = terminal;
          terminal = undefined;
          // The line ends first: socat then closes the terminal as a cable pulled out does.
          current?.destroy();
          await stopTerminal(socat, 1000);
          return;
        }
        terminal = await startTerminal();
        poweredOff = false;
      };
      switching = switching.then(step, step);
      return switching;
    },
    close() {
      closing = true;
      stopFollowing?.();
      closed ??= switching.catch(() => {}).then(() => cleanUp(terminal));
      return closed;
    },
  };
  // The air may switch this controller's adapter itself (the air's power switch).
  const stopFollowing = options.air.powered?.listen((on) => {
    vc.setPower(on).catch((e: Error) =>
      log(`hci: switching the controller ${on ? "on" : "off"} failed: ${e.message}`),
    );
  });
  return vc;
}
