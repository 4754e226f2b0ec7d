/*
 * Runs the bridge end to end: a host from the fixture, real WebSocket connections to it, and the
 * app's client on the other side. Ordinary traffic goes through the typed client, while messages
 * that client would not produce go through a bare socket. Subscriptions, events, callbacks and
 * disconnects take effect some time after the call that causes them, so the tests poll for those
 * with `eventually` and read state directly where the effect is already certain. The last group
 * swaps the socket for an in-process pair, to show that sessions don't depend on the transport.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import * as z from "zod";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BridgeCallError,
  defineContract,
  type ToastMessage,
  type WireEvent,
} from "../../shared/bridge-contract.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import {
  counterStream,
  demoContract,
  eventually,
  ProbeEvent,
  startTestHost,
  type TestHost,
} from "../testing/test-host-fixture.ts";
import { BridgeHost } from "./bridge-host.ts";
import { defineService } from "./define-service.ts";
import { inProcessSockets } from "./in-process.ts";

/**
 * Replaced before every test, so the logs, listener counts and connection counts asserted below
 * belong to one test alone.
 */
let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
// The arrow returns the result of close(), which lets vitest wait for the shutdown before the next
// host starts.
afterEach(() => t.close());

/** A bare `ws` socket with the launched app's headers, for messages the typed client never sends. */
async function rawSocket(): Promise<{
  ws: WebSocket;
  /**
   * Resolves with the parsed messages in order of arrival, one for each call; it stays pending
   * while nothing comes.
   */
  next: () => Promise<unknown>;
  /**
   * Resolves with the close code the socket ends with.
   */
  closed: Promise<number>;
}> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge`, {
    headers: { Origin: t.server.origin, Cookie: t.cookie },
  });
  // At most one of these two queues holds anything: a message is stored only when nobody waits,
  // and a waiter is stored only when no message is left.
  const inbox: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  // Attached before the wait for `open`, because an event emitter drops what it emits while nobody
  // listens.
  ws.on("message", (data) => {
    const text = data.toString();
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else inbox.push(text);
  });
  // Created at once, so a close that happens before the test awaits it is still remembered.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // A failed handshake rejects here. After `open` the error listener stays attached and absorbs
  // one later error, which would otherwise be thrown as an unhandled `error` event.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const next = () =>
    new Promise<unknown>((resolve) => {
      const text = inbox.shift();
      if (text !== undefined) resolve(JSON.parse(text));
      else waiting.push((later) => resolve(JSON.parse(later)));
    });
  return { ws, next, closed };
}

/**
 * Turns an expected rejection into a value. If the promise fulfils instead, `error` is undefined
 * and the instance check fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<BridgeCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BridgeCallError);
  return error as BridgeCallError;
}

describe("calls", () => {
  it("refuses bad calls with a clear error, and the next valid call works", async () => {
    const { bridge } = t.client();
    // Contracts the host does not know: a foreign service, and a method missing from a known one.
    const ghost = createBridgeClient({
      contracts: [
        defineContract("ghost", { haunt: { args: z.tuple([]), returns: z.void() } }),
        defineContract("demo", { toString: { args: z.tuple([]), returns: z.string() } }),
      ] as const,
      url: `ws://127.0.0.1:${t.server.port}/bridge`,
      // Builds the socket by hand so that the handshake carries the same Origin and Cookie headers
      // as the launched app.
      createSocket: (url) =>
        new WebSocket(url, {
          headers: { Origin: t.server.origin, Cookie: t.cookie },
        }) as unknown as WebSocketLike,
      log: () => {},
    });
    // Each call is wrapped in a function so that it starts inside the loop, after the previous
    // refusal has arrived; one bad call therefore always precedes another on a working connection.
    const cases: { name: string; call: () => Promise<unknown>; code: string; message: RegExp }[] = [
      {
        name: "wrong type",
        // The cast drops the parameter types, otherwise the compiler would reject the call before
        // the host could. The `[1]` in the pattern is the zero-based position of the string "2".
        call: () => (bridge.services.demo.add as (...a: unknown[]) => Promise<number>)(1, "2"),
        code: "bad-arguments",
        message: /^demo\.add: bad arguments: .*expected number.*\[1\]/,
      },
      {
        name: "too few",
        call: () => (bridge.services.demo.add as (...a: unknown[]) => Promise<number>)(1),
        code: "bad-arguments",
        message: /^demo\.add: bad arguments/,
      },
      {
        name: "too many",
        call: () => (bridge.services.demo.echo as (...a: unknown[]) => Promise<string>)("a", "b"),
        code: "bad-arguments",
        message: /^demo\.echo: bad arguments/,
      },
      {
        name: "not an integer",
        // 1.5 satisfies the TypeScript type `number`, so no cast is needed; the integer rule
        // exists only in the runtime schema.
        call: () => bridge.services.demo.add(1.5, 2),
        code: "bad-arguments",
        message: /expected int/,
      },
      {
        name: "unknown service",
        call: () => ghost.services.ghost.haunt(),
        code: "unknown-method",
        message: /ghost\.haunt/,
      },
      {
        name: "unknown method, named like Object's own",
        // Every plain object inherits a `toString`, so a lookup that followed the prototype chain
        // would find a function here instead of refusing.
        call: () => ghost.services.demo.toString(),
        code: "unknown-method",
        message: /demo\.toString/,
      },
      {
        name: "handler throws",
        // The pattern is anchored at both ends: the session passes on the handler's message as it
        // is, with no method name in front.
        call: () => bridge.services.demo.fail(),
        code: "failed",
        message: /^the light did not answer$/,
      },
      {
        name: "result breaks the contract",
        // Here the handler succeeds, and the refusal comes from checking its result afterwards.
        call: () => bridge.services.demo.badResult(),
        code: "bad-result",
        message: /demo\.badResult/,
      },
    ];
    for (const { name, call, code, message } of cases) {
      const error = await refusal(call());
      // The case name is given as the assertion message, so a failure inside the loop says which
      // row broke.
      expect(error.code, name).toBe(code);
      expect(error.message, name).toMatch(message);
    }
    // The code is "failed" for whatever a handler throws; the class name of the original error
    // travels separately as `remoteName`.
    expect((await refusal(bridge.services.demo.fail())).remoteName).toBe("RangeError");
    expect(await bridge.services.demo.add(20, 22)).toBe(42);
    // Six refusals: three argument errors of demo.add, one of demo.echo, and two unknown methods.
    // The failing handler and the bad result are logged under the method's name instead, so they
    // don't match this prefix.
    expect(t.logs.filter((line) => line.startsWith("bridge: app") && line.includes("refused")).length).toBe(
      6,
    );
    // This client was not made by t.client(), so the test closes it itself.
    ghost.close();
  });

  it("refuses malformed messages, never looks at Object's prototype, and keeps the socket working", async () => {
    const raw = await rawSocket();
    // No request id can be read from this text, so it gets no answer. The first message read below
    // therefore belongs to the second send.
    raw.ws.send("not json");
    // The method name is a number, which makes the message malformed, but its id is readable and
    // the refusal can be addressed to it.
    raw.ws.send(JSON.stringify({ t: "q", i: "a1", m: 42, a: [] }));
    expect(await raw.next()).toEqual({
      t: "s",
      i: "a1",
      e: { code: "bad-message", name: "BridgeCallError", message: "the host refused a malformed message" },
    });
    for (const m of ["constructor", "__proto__", "hasOwnProperty", "bridge:nothing"]) {
      // The name doubles as the request id, so `__proto__` also has to survive as a key where the
      // session remembers its open calls.
      raw.ws.send(JSON.stringify({ t: "q", i: m, m, a: [] }));
      expect(await raw.next()).toMatchObject({ i: m, e: { code: "unknown-method" } });
    }
    raw.ws.send(JSON.stringify({ t: "q", i: "ok", m: "demo.echo", a: ["still here"] }));
    expect(await raw.next()).toEqual({ t: "s", i: "ok", r: "still here" });
    expect(t.logs.join("\n")).toMatch(/refused a message \(not JSON\)/);
    raw.ws.close();
  });

  it(`closes a socket whose message exceeds ${BRIDGE_MAX_MESSAGE_BYTES} bytes, and the host goes on`, async () => {
    const { bridge } = t.client();
    expect(await bridge.services.demo.echo("before")).toBe("before");

    const raw = await rawSocket();
    // The JSON around the text takes 44 bytes (`{"t":"q","i":"big","m":"demo.echo","a":["` and
    // `"]}`), so the whole message ends 56 bytes under the limit.
    const nearLimit = "x".repeat(BRIDGE_MAX_MESSAGE_BYTES - 100);
    raw.ws.send(JSON.stringify({ t: "q", i: "big", m: "demo.echo", a: [nearLimit] }));
    expect(await raw.next()).toMatchObject({ i: "big", r: nearLimit });
    // One byte over the limit; it need not be valid JSON, since the size is refused before the
    // text is parsed.
    raw.ws.send("x".repeat(BRIDGE_MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await raw.closed).toBe(1009);

    // The one connection left is the typed client's, which the next call shows to be unaffected.
    await eventually(() => t.host.connectionCount === 1, "the oversized socket to be dropped");
    expect(await bridge.services.demo.echo("after")).toBe("after");
    expect(t.logs.join("\n")).toMatch(/socket error: Max payload size exceeded/);
  });

  it("answers a call whose answer is over the sending limit with an error naming it, and goes on", async () => {
    // A second host with its own limit. afterEach closes only `t`, hence the `finally` below.
    const limited = await startTestHost({ maxSendBytes: 4096 });
    try {
      const { bridge } = limited.client();
      const big = await refusal(bridge.services.demo.echo("y".repeat(5000)));
      expect(big.code).toBe("too-large");
      // 5000 one-byte characters plus the JSON around them come to 50xx bytes; the last digits
      // stay open because they depend on the length of the request id.
      expect(big.message).toMatch(
        /^the answer of "demo\.echo" is 50\d\d bytes, over the bridge's limit of 4096 bytes$/,
      );
      expect(limited.logs.join("\n")).toContain('refused to send the answer of "demo.echo"');
      // Only the oversized answer was replaced by an error; the session itself stays open.
      expect(await bridge.services.demo.echo("still fine")).toBe("still fine");
    } finally {
      await limited.close();
    }
  });

  it("carries callbacks back to the app, a once-callback only once", async () => {
    const { bridge } = t.client();
    const steps: number[] = [];
    await bridge.services.demo.progress(3, (step) => steps.push(step));
    const finished: string[] = [];
    await bridge.services.demo.finish((text) => finished.push(text));
    // Callbacks travel as messages of their own, apart from the answers awaited above, so their
    // arrival is polled for.
    await eventually(() => steps.length === 3 && finished.length === 1, "the callbacks");
    expect(steps).toEqual([1, 2, 3]);
    // The session's wrapper for a once-callback ignores every use after its first.
    expect(finished).toEqual(["first"]);
    // A handwritten placeholder where a function belongs. Arguments are parsed before any callback
    // is bound, so a refused one never becomes a function the handler could call.
    const forged = await refusal(
      (bridge.services.demo.progress as (...a: unknown[]) => Promise<void>)(1, { $callback: "1; drop" }),
    );
    expect(forged.code).toBe("bad-arguments");
  });
});

describe("streams", () => {
  it("hands a subscriber the latest value first, then each new one; a second listener shares it", async () => {
    const { bridge } = t.client();
    const seen: number[] = [];
    const stop = bridge.stream(counterStream).listen((value) => seen.push(value));
    // Nothing has been added yet in this test: the 1 is the stream's current value, handed over on
    // subscribing.
    await eventually(() => seen.length === 1, "the latest value");
    expect(seen).toEqual([1]);
    t.counter.add(2);
    t.counter.add(3);
    await eventually(() => seen.length === 3, "later values");
    expect(seen).toEqual([1, 2, 3]);

    const second: number[] = [];
    const stopSecond = bridge.stream(counterStream).listen((value) => second.push(value));
    // Checked without waiting: the client already holds the latest value and passes it to the
    // second listener within listen().
    expect(second).toEqual([3]);
    // Two listeners in the app share one subscription on the host.
    expect(t.counter.listenerCount).toBe(1);

    stop();
    stopSecond();
    // Ending the subscription takes a message to the host, so the count falls a little later.
    await eventually(() => t.counter.listenerCount === 0, "the host subscription to end");
  });

  it("logs a subscription to an unknown stream and stays usable", async () => {
    const { bridge } = t.client();
    // listen() returns normally even for an unknown stream; the test sees the refusal through the
    // log.
    bridge.stream<number>("demo.nothing").listen(() => {});
    await eventually(
      () => t.logs.some((line) => line.includes("cannot subscribe to demo.nothing")),
      "the refusal",
    );
    expect(await bridge.services.demo.add(1, 1)).toBe(2);
  });

  it("ends subscriptions when the host withdraws a stream", async () => {
    const { bridge } = t.client();
    const status = new ValueStream<string>("idle");
    const withdraw = t.host.exposeStream("demo.status", status);
    const seen: string[] = [];
    bridge.stream<string>("demo.status").listen((value) => seen.push(value));
    await eventually(() => seen.length === 1, "the first value");
    withdraw();
    // Read without waiting, because the host's listener must be gone by the time withdraw()
    // returns.
    expect(status.listenerCount).toBe(0);
    status.add("busy");
    // Serves as a barrier: messages on one connection keep their order, so a stray "busy" would
    // arrive before this answer.
    expect(await bridge.services.demo.echo("sync")).toBe("sync");
    expect(seen).toEqual(["idle"]);
  });
});

describe("events and toasts", () => {
  it("forwards every host bus event as its class name and plain fields", async () => {
    const { bridge } = t.client();
    const events: WireEvent[] = [];
    bridge.onEvent((event) => events.push(event));
    // The answer proves that the session exists before anything is fired at it.
    expect(await bridge.services.demo.echo("connected")).toBe("connected");
    // Values JSON can't carry as they are: a bigint, a function and NaN, plus a reference to
    // itself on the next line. The bigint arrives as "1", NaN as null, and the function and the
    // cycle are left out.
    const detail: Record<string, unknown> = { nested: { n: 1n }, skip: () => 1, nan: Number.NaN };
    detail.self = detail;
    t.bus.fire(new ProbeEvent(401, "login expired", detail));
    await eventually(() => events.length === 1, "the event");
    expect(events[0]).toEqual({
      type: "ProbeEvent",
      fields: {
        at: "2024-05-06T07:08:09.000Z",
        code: 401,
        message: "login expired",
        detail: { nested: { n: "1" }, nan: null },
      },
    });
  });

  it("shows toasts, and debug toasts only while debugging", async () => {
    const { bridge } = t.client();
    const toasts: ToastMessage[] = [];
    bridge.onToast((toast) => toasts.push(toast));
    expect(await bridge.services.demo.echo("connected")).toBe("connected");
    t.host.toast("Saved");
    t.host.toast("Check the server address", { long: true });
    // Fired while debugging is off. The later "scan started" arriving third shows that this one
    // was withheld, not merely late.
    t.host.toast("hidden", { debug: true });
    t.debug.on = true;
    t.host.toast("scan started", { debug: true });
    await eventually(() => toasts.length === 3, "the toasts");
    expect(toasts).toEqual([
      { text: "Saved", long: false, debug: false },
      { text: "Check the server address", long: true, debug: false },
      { text: "scan started", long: false, debug: true },
    ]);
  });
});

describe("reconnect", () => {
  it("re-subscribes after the socket drops, while the host's work goes on", async () => {
    // A long backoff keeps the client disconnected long enough to inspect the host in between.
    const { bridge, sockets } = t.client({ backoffMs: 400 });
    const seen: number[] = [];
    bridge.stream(counterStream).listen((value) => seen.push(value));
    const events: WireEvent[] = [];
    bridge.onEvent((event) => events.push(event));
    await eventually(() => seen.length === 1, "the first value");

    // Deliberately not awaited: the handler stays busy until t.slow.release().
    const pending = bridge.services.demo.slow();
    // The call must be running on the host before the drop; one not yet sent would wait for the
    // next connection instead of failing.
    await eventually(() => t.slow.started, "the slow call to start on the host");
    // Cuts the connection without a closing handshake, as a lost network would.
    sockets[0].terminate();

    const lost = await refusal(pending);
    expect(lost.code).toBe("connection-lost");
    // The retry waits at least 200 ms: time to see the host drop the old socket's subscription.
    await eventually(() => t.host.connectionCount === 0, "the host to drop the old socket");
    expect(t.counter.listenerCount).toBe(0);
    // Still the first socket, so the zero counts above describe the gap before the reconnect.
    expect(sockets.length).toBe(1);

    // Host work started over the old socket runs to its end.
    t.slow.release();
    await eventually(() => t.slow.done, "the slow call to finish on the host");

    // Added after the old subscription ended, so it can reach `seen` only through the new one.
    t.counter.add(5);
    await eventually(() => sockets.length === 2 && bridge.state.value === "open", "the reconnect");
    // Looks at the last element only, so the check doesn't depend on how many values the new
    // subscription delivers.
    await eventually(() => seen.at(-1) === 5, "the latest value after the reconnect");
    t.counter.add(6);
    await eventually(() => seen.at(-1) === 6, "a later value");
    // Exactly one listener: the reconnect replaced the old subscription and did not add to it.
    expect(t.counter.listenerCount).toBe(1);
    expect(t.host.connectionCount).toBe(1);

    // The onEvent listener was registered before the drop and must still work on the new
    // connection.
    t.bus.fire(new ProbeEvent(0, "no network"));
    await eventually(() => events.length === 1, "an event after the reconnect");
    expect(await bridge.services.demo.add(2, 3)).toBe(5);
  });

  it("lets a call made while disconnected wait for the next connection", async () => {
    const { bridge, sockets } = t.client();
    expect(await bridge.services.demo.echo("one")).toBe("one");
    sockets[0].terminate();
    // Without this wait the call could go out on the dying socket and fail with connection-lost.
    await eventually(() => bridge.state.value === "connecting", "the drop to be seen");
    expect(await bridge.services.demo.echo("two")).toBe("two");
    // The waiting call used the single reconnect and opened no socket of its own.
    expect(sockets.length).toBe(2);
  });
});

describe("in-process binding", () => {
  it("serves the same services and streams without a socket", async () => {
    const host = new BridgeHost({ log: () => {} });
    const counter = new ValueStream<number>(7);
    host.register(
      defineService(demoContract, {
        // Upper-casing shows that the answer came from this handler; the members from `fail` on
        // are stubs that complete the contract.
        echo: (text) => text.toUpperCase(),
        add: (a, b) => a + b,
        fail: () => {},
        badResult: () => 0,
        slow: () => "done" as const,
        progress: () => {},
        finish: () => {},
      }),
    );
    host.exposeStream(counterStream, counter);
    const bridge = createBridgeClient({
      contracts: [demoContract] as const,
      url: "in-process",
      createSocket: inProcessSockets(host),
    });
    expect(await bridge.services.demo.echo("hi")).toBe("HI");
    const seen: number[] = [];
    bridge.stream(counterStream).listen((value) => seen.push(value));
    await eventually(() => seen.length === 1, "the stream");
    expect(seen).toEqual([7]);
    bridge.close();
    await eventually(() => host.connectionCount === 0, "the session to end");
    // No polling needed: a session stops its subscriptions before it tells the host that it has
    // closed.
    expect(counter.listenerCount).toBe(0);
  });
});
