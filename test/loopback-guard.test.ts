/*
 * Checks that TCP, TLS and UDP traffic to addresses outside loopback is refused with an
 * ELOOPBACKGUARD error, while loopback traffic passes. Before each test the environment variable
 * is pointed at a fresh folder, where the guard leaves its reports and from which reported() reads
 * them back. Attempts made in this process go through guarded(), which first checks that the guard
 * is in place; the child process test relies on a separate network namespace instead. A last table
 * checks the address classification alone.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLoopbackAddress, takeViolations } from "./support/loopback-guard.mjs";

// The guard refuses before a packet leaves: the addresses below are documentation ranges, never
// reached. Refusals of these tests go to a folder of their own, not to the one the set-up checks.
let reports: string;
let suiteReports: string | undefined;
beforeEach(() => {
  suiteReports = process.env.COMMISSION_LOOPBACK_GUARD_DIR;
  reports = mkdtempSync(join(tmpdir(), "guard-test-"));
  process.env.COMMISSION_LOOPBACK_GUARD_DIR = reports;
});
afterEach(() => {
  process.env.COMMISSION_LOOPBACK_GUARD_DIR = suiteReports;
  rmSync(reports, { recursive: true, force: true });
  takeViolations();
});

/**
 * Settles with the socket's first error. A successful connection or 5 s of silence rejects
 * instead, so a guard that lets traffic through fails the test rather than hanging it.
 */
function failure(socket: net.Socket): Promise<NodeJS.ErrnoException> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no failure within 5 s")), 5000);
    socket.once("error", (error) => {
      clearTimeout(timer);
      resolve(error);
    });
    socket.once("connect", () => reject(new Error("connected")));
  });
}

/**
 * Opens a connection to a documentation address only while the guard stands in front of the
 * socket: were it ever missing, the attempt is not made at all.
 */
function guarded<T>(open: () => T): T {
  // The guard is recognised by the name of the function on the prototype, so renaming that
  // function makes each call here throw. TLS sockets inherit this connect, so the one check covers
  // them too.
  if (net.Socket.prototype.connect.name !== "guardedConnect")
    throw new Error("the loopback guard is not installed");
  if (dgram.Socket.prototype.send.name !== "guardedSend")
    throw new Error("the loopback guard is not installed");
  return open();
}

/**
 * An empty folder gives an empty string, which the loopback test uses as proof that nothing was
 * refused.
 */
function reported(): string {
  return readdirSync(reports)
    .map((name) => readFileSync(join(reports, name), "utf8"))
    .join("");
}

describe("loopback guard", () => {
  it.each([
    ["TCP to an address", () => net.connect(443, "192.0.2.10"), "192.0.2.10:443"],
    ["TCP, options form", () => net.connect({ host: "2001:db8::1", port: 17777 }), "2001:db8::1:17777"],
    ["TLS", () => tls.connect({ host: "198.51.100.7", port: 17777 }), "198.51.100.7:17777"],
    [
      "TCP to a name that resolves outside",
      () =>
        net.connect({
          host: "lighting.example",
          port: 17777,
          // Answers without a DNS query, so the name itself is harmless and only the resolved
          // address can cause the refusal. The expected text holds both, the name and 203.0.113.5.
          lookup: (_host, _options, callback) => callback(null, "203.0.113.5", 4),
        }),
      "lighting.example (203.0.113.5)",
    ],
  ])("%s fails with the caller's stack", async (_name, open, target) => {
    const error = await failure(guarded(open));
    expect(error.code).toBe("ELOOPBACKGUARD");
    expect(error.message).toContain(target);
    // The error arrives asynchronously, yet its stack has to lead back to the test that opened the
    // connection.
    expect(error.stack).toContain("loopback-guard.test.ts");
    expect(reported()).toContain(target);
  });

  it("lets loopback through, by address and by name", async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      for (const host of ["127.0.0.1", "localhost"]) {
        const socket = net.connect({ host, port, family: 4 });
        await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
        socket.destroy();
      }
    } finally {
      server.close();
    }
    expect(reported()).toBe("");
  });

  it("refuses a UDP datagram outside loopback and sends the loopback broadcast", async () => {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    // Sending to a broadcast address needs this option, and the socket has to be bound before it
    // can be set.
    socket.setBroadcast(true);
    try {
      // A refused send reports through its callback, as an ordinary send failure does; on success
      // the callback gets null, as checked below.
      const outside = await new Promise<Error | null>((resolve) =>
        guarded(() => socket.send("x", 19822, "192.0.2.255", (error) => resolve(error))),
      );
      expect((outside as NodeJS.ErrnoException).code).toBe("ELOOPBACKGUARD");
      const inside = await new Promise<Error | null>((resolve) =>
        socket.send("x", 19822, "127.255.255.255", (error) => resolve(error)),
      );
      expect(inside).toBeNull();
      // Unlike send, connect is expected to throw synchronously, hence the wrapping function.
      expect(() => guarded(() => socket.connect(19822, "192.0.2.1"))).toThrow(/loopback guard/);
    } finally {
      socket.close();
    }
  });

  it("is in every Node process a test starts", async () => {
    // The child runs in a network namespace of its own with no interface but a downed loopback,
    // so its attempt cannot leave the machine whatever the guard does.
    const child = spawn(
      "unshare",
      ["-rn", process.execPath, "-e", 'require("node:net").connect(443, "192.0.2.10").on("error", () => {})'],
      {
        env: process.env,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // Waits for close, not exit: only then has the stderr pipe ended and the collected text is
    // complete.
    await new Promise((resolve) => child.once("close", resolve));
    expect(stderr).toContain("loopback guard: TCP/TLS connection to 192.0.2.10:443 refused");
    // The child inherits the environment set in beforeEach, so its report lands in this test's
    // folder.
    expect(reported()).toContain("192.0.2.10:443");
  });

  // The whole 127.x.x.x range counts, not just 127.0.0.1. An IPv4-mapped address is judged by the
  // IPv4 address inside it, and brackets around an IPv6 address are accepted.
  it.each([
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.10.10", false],
    ["::ffff:192.168.10.10", false],
    ["fe80::1", false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
