/*
 * Starts a real bridge host and app server on loopback for tests, with a demo service whose
 * methods cover plain answers, a throw, a wrong result type, a held call and callbacks.
 * `startTestHost` writes the app folder, registers the service and stream, starts the server, then
 * follows the launch URL for the cookie that its clients and `goodHeaders` send. The returned
 * object shares live state with the service, so a test can watch or steer a call from outside.
 * `close` must be called at the end, or the server and the temporary folder remain.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import * as z from "zod";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import { callback, defineContract, defineStream } from "../../shared/bridge-contract.ts";
import { EventBus } from "../../shared/event-bus.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { type AppServer, startAppServer } from "../bridge/app-server.ts";
import { BridgeHost } from "../bridge/bridge-host.ts";
import { defineService } from "../bridge/define-service.ts";

/** Test fixture: a host with a small demo service, served from a throw-away app folder on loopback. */

export const demoContract = defineContract("demo", {
  echo: { args: z.tuple([z.string()]), returns: z.string() },
  add: { args: z.tuple([z.number().int(), z.number().int()]), returns: z.number().int() },
  fail: { args: z.tuple([]), returns: z.void() },
  badResult: { args: z.tuple([]), returns: z.number() },
  /** Resolves when the test says so; `slowDone` tells whether it ran to its end. */
  slow: { args: z.tuple([]), returns: z.literal("done") },
  progress: { args: z.tuple([z.number().int().min(0).max(10), callback<[number]>()]), returns: z.void() },
  finish: { args: z.tuple([callback<[string]>({ once: true })]), returns: z.void() },
});

export const counterStream = defineStream<number>("demo.counter");

/**
 * Holds a Date and a prototype method beside plain fields. Plain JSON would turn the first into
 * text and drop the second, so this event shows what survives a crossing.
 */
export class ProbeEvent {
  readonly at = new Date("2024-05-06T07:08:09.000Z");
  constructor(
    readonly code: number,
    readonly message: string,
    readonly detail: Record<string, unknown> = {},
  ) {}
  describe(): string {
    return `${this.code} ${this.message}`;
  }
}

export interface TestHost {
  host: BridgeHost;
  server: AppServer;
  bus: EventBus;
  counter: ValueStream<number>;
  logs: string[];
  cookie: string;
  /**
   * Read again for each decision through `debugToasts`, so a test can flip `on` while the host
   * runs.
   */
  debug: { on: boolean };
  /**
   * Wait for `started` before calling `release`: until the method has begun, releasing does
   * nothing and the later call would still hang.
   */
  slow: { release: () => void; started: boolean; done: boolean };
  /** A bridge client over the `ws` WebSocket class, carrying the cookie and the right Origin. */
  client(options?: { callTimeoutMs?: number; backoffMs?: number }): {
    bridge: ReturnType<typeof createBridgeClient<readonly [typeof demoContract]>>;
    sockets: WebSocket[];
  };
  /** Headers a browser of the launched app sends. */
  goodHeaders(): Record<string, string>;
  close(): Promise<void>;
}

export async function startTestHost(
  options: {
    heartbeatMs?: number;
    now?: () => number;
    repeatIntervalMs?: number;
    maxSendBytes?: number;
  } = {},
): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), "bridge-test-"));
  const root = join(dir, "app");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app index</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log('app');");
  // This file lies beside `root`, and `link.txt` inside `root` points to it, giving tests a path
  // that leads out of the served folder.
  writeFileSync(join(dir, "secret.txt"), "outside the app folder");
  symlinkSync(join(dir, "secret.txt"), join(root, "link.txt"));

  const logs: string[] = [];
  const bus = new EventBus();
  const debug = { on: false };
  const counter = new ValueStream<number>(1);
  const host = new BridgeHost({
    log: (line) => logs.push(line),
    eventBus: bus,
    debugToasts: () => debug.on,
    maxSendBytes: options.maxSendBytes,
    repeatIntervalMs: options.repeatIntervalMs,
  });
  let releaseSlow: () => void = () => {};
  const slow = { release: () => releaseSlow(), started: false, done: false };
  host.register(
    defineService(demoContract, {
      echo: (text) => text,
      add: (a, b) => a + b,
      fail: () => {
        throw new RangeError("the light did not answer");
      },
      // The cast gets a text past the type checker, so the mismatch with the contract's number
      // shows up only at run time.
      badResult: () => "not a number" as unknown as number,
      slow: async () => {
        slow.started = true;
        // The call stays open until `release` runs this resolver. A second call in the meantime
        // overwrites it, and the first can then no longer be released.
        await new Promise<void>((resolve) => {
          releaseSlow = resolve;
        });
        slow.done = true;
        return "done" as const;
      },
      // Reports 1 up to `steps` before returning, so 3 gives 1, 2, 3 and 0 gives no report.
      progress: (steps, report) => {
        for (let i = 1; i <= steps; i++) report(i);
      },
      // The contract marks this callback as `once`, yet it is called twice on purpose of the demo,
      // so a test can observe what becomes of "second".
      finish: (done) => {
        done("first");
        done("second");
      },
    }),
  );
  host.exposeStream(counterStream, counter);
  const server = await startAppServer({
    bridge: host,
    staticDir: root,
    heartbeatMs: options.heartbeatMs ?? 0,
    now: options.now,
    repeatIntervalMs: options.repeatIntervalMs,
  });
  const cookie = await launchCookie(server.launchUrl);
  const goodHeaders = () => ({ Host: `127.0.0.1:${server.port}`, Origin: server.origin, Cookie: cookie });

  const clients: { close(): void }[] = [];
  return {
    host,
    server,
    bus,
    counter,
    logs,
    cookie,
    debug,
    slow,
    goodHeaders,
    client(options = {}) {
      const sockets: WebSocket[] = [];
      const bridge = createBridgeClient({
        contracts: [demoContract] as const,
        url: `ws://127.0.0.1:${server.port}/bridge`,
        // A browser sets Origin and Cookie itself; here they are added by hand. Each socket opened
        // is also kept, so a test can act on the connection beneath the bridge.
        createSocket: (url) => {
          const socket = new WebSocket(url, { headers: { Origin: server.origin, Cookie: cookie } });
          sockets.push(socket);
          return socket as unknown as WebSocketLike;
        },
        backoff: { initialMs: options.backoffMs ?? 20, maxMs: Math.max(100, options.backoffMs ?? 0) },
        callTimeoutMs: options.callTimeoutMs ?? 5000,
        log: (line) => logs.push(line),
      });
      clients.push(bridge);
      return { bridge, sockets };
    },
    async close() {
      // Clients go first, then the host, then the server, and the folder last because the server
      // serves its files from there.
      for (const client of clients) client.close();
      host.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Follows a launch URL once and returns the cookie pair ("name=value") the host set. */
export function launchCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node's `request` does not follow redirects, so the 303 and its cookie header can be read
    // here. The body is drained so that the connection is released.
    const req = request(launchUrl, (res) => {
      res.resume();
      const setCookie = res.headers["set-cookie"]?.[0];
      if (res.statusCode !== 303 || !setCookie) return reject(new Error(`launch failed: ${res.statusCode}`));
      // Keeps the part before the first semicolon: "a=b; Path=/" becomes "a=b", the form a Cookie
      // header needs.
      resolve(setCookie.split(";")[0]);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Resolves once `check` holds, polling briefly; for effects that cross a socket. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs once before any waiting, and the deadline is looked at only after a failed
  // check, so a condition that already holds passes even with a timeout of 0.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
