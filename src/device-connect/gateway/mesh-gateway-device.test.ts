/*
 * Tests one gateway session from connecting to its final state, with a fake socket and a fake
 * clock. setup builds a MeshGatewayDevice whose posted states, failure reasons and log lines land
 * in arrays. A usual test connects, advances 1000 ms so that the command is sent, plays the
 * gateway's side through answer or the socket handlers, and then advances 600 ms so that a reply
 * without a line end is read. States appear as numbers: 3, 4 and 5 lead up to the command, 6 is
 * success and 8 failure.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import type { TcpConnector, TcpSocket, TcpSocketHandlers } from "../../platform/tcp.ts";
import { systemClock } from "../../shared/clock.ts";
import type { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";
import { MeshGatewayDevice, type ServerAddress } from "./mesh-gateway-device.ts";

/** A connection that records what was written and lets the test play the gateway's side. */
class FakeSocket implements TcpSocket {
  readonly remoteAddress = "127.0.0.1";
  readonly remotePort = 55443;
  readonly written: string[] = [];
  handlers: TcpSocketHandlers | undefined;
  destroyed = false;

  write(bytes: Uint8Array): void {
    if (!this.destroyed) this.written.push(new TextDecoder().decode(bytes));
  }
  listen(handlers: TcpSocketHandlers): () => void {
    this.handlers = handlers;
    // Once the device stops listening, answers and events from the test go nowhere, since callers
    // reach the handlers through optional chaining.
    return () => {
      this.handlers = undefined;
    };
  }
  destroy(): void {
    // Sets the flag and nothing more: no end event fires and the handlers stay attached until the
    // device removes them.
    this.destroyed = true;
  }
  answer(text: string): void {
    this.handlers?.onData(new TextEncoder().encode(text));
  }
}

function setup(options: { server?: ServerAddress; refuse?: Error; ackTimeoutMs?: number } = {}) {
  const socket = new FakeSocket();
  const states: number[] = [];
  const reasons: string[] = [];
  const lines: string[] = [];
  const tcp: TcpConnector = {
    connect: vi.fn(async () => {
      if (options.refuse) throw options.refuse;
      return socket;
    }),
  };
  const device = new MeshGatewayDevice(
    { ip: "127.0.0.1", model: "tervalux.gw01", macAddress: "A4:C1:38:0E:55:21", did: "7" },
    {
      tcp,
      clock: systemClock,
      postState: (state: MeshGatewayConfigState, reason?: string) => {
        states.push(state.value);
        if (reason !== undefined) reasons.push(reason);
      },
      ackTimeoutMs: options.ackTimeoutMs,
      // The default replaces a missing server object as a whole; one with an undefined host or
      // port reaches the device as it is.
      serverAddress: () => options.server ?? { host: "192.168.10.10", port: "17777" },
      print: (line) => lines.push(line),
    },
  );
  device.setSlotId(17);
  return { socket, states, reasons, lines, device, tcp };
}

/**
 * Compared as a whole with what was written, so key order, spacing and the absence of a line end
 * all count. Slot 17 comes from setup.
 */
const COMMAND = '{"method":"config_device","params":{"slot":17,"server":"192.168.10.10:17777"}}';

describe("MeshGatewayDevice", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("connects to port 55443 and sends the command one second after connecting", async () => {
    const { socket, states, lines, device, tcp } = setup();
    await device.connect();
    expect(tcp.connect).toHaveBeenCalledWith("127.0.0.1", 55443);
    expect(states).toEqual([3, 4]);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([3, 4, 5]);
    expect(device.isConfigSent).toBe(true);
    expect(socket.written).toEqual([COMMAND]);
    expect(lines).toContain(`socket: sendHostIpAddress invoke!! command = ${COMMAND}`);
  });

  // Each case: the packets the gateway sends after the command, then the states that follow
  // (a reply without a line end is read once the gateway has been quiet for a moment).
  it.each([
    ["ok alone", ["ok"], [6]],
    ["ok with a line end", ["ok\r\n"], [6]],
    ["OK inside a sentence", ["config saved, OK\n"], [6]],
    ["O and K in two packets", ["O", "K"], [6]],
    ["O and K, then the line end", ["O", "K\r", "\n"], [6]],
    ["a banner line, then OK", ["gateway v1.2\n", "OK\n"], [6]],
    ["error: BROKEN", ["error: BROKEN"], [8]],
    ["NOT OK", ["NOT OK\n"], [8]],
    ["token invalid", ["token invalid, look at logs"], [8]],
    ["FAILED, OK to retry", ["FAILED, ok to retry\n"], [8]],
    ["ok split from its refusal", ["NOT ", "OK"], [8]],
    ["letters inside a word", ["booked\n"], []],
    ["o k apart", ["o k"], []],
  ])("%s", async (_name, packets, after) => {
    const { socket, states, lines, device } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // No time passes between packets, so the quiet period cannot end between O and K and split the
    // reply.
    for (const packet of packets) socket.answer(packet);
    // 600 ms outlasts the quiet period but not the wait for an acknowledgement, so a reply that
    // says neither yes nor no leaves the states at 5.
    await vi.advanceTimersByTimeAsync(600);
    expect(states).toEqual([3, 4, 5, ...after]);
    // The log line shows the first packet alone and trimmed, so O and K in two packets give O
    // here, not OK.
    expect(lines).toContain(`socket response : ${packets[0]!.trim()}`);
    if (after[0] === 8) {
      expect(lines.some((l) => l.startsWith("socket: the gateway refused the configuration: "))).toBe(true);
      expect(socket.destroyed).toBe(true);
    }
  });

  it("logs a short, escaped excerpt of a 20 MiB reply full of terminal controls", async () => {
    const { socket, lines, device, reasons } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // Five Mi repeats of a four-character sequence make 20 MiB. Written raw to a terminal, these
    // sequences would set the window title and clear the screen.
    const reply = `NOT OK \u001b]0;owned\u0007${"\u001b[2J".repeat(5 * 1024 * 1024)}\n`;
    socket.answer(reply);
    await vi.advanceTimersByTimeAsync(600);
    const fromPeer = lines.filter((l) => l.startsWith("socket response") || l.includes("refused"));
    expect(fromPeer.length).toBeGreaterThan(0);
    for (const line of [...fromPeer, ...reasons]) {
      expect(line.length).toBeLessThan(400);
      expect(line).not.toMatch(/[\u0000-\u001f]/);
    }
    expect(fromPeer[0]).toContain("NOT OK \\u001b]0;owned\\u0007");
  });

  it("fails with 8 and says why when the gateway never acknowledges", async () => {
    const { socket, states, lines, device, reasons } = setup({ ackTimeoutMs: 15_000 });
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // A reply without a standalone OK does not end the wait, which runs out 15000 ms after the
    // command.
    socket.answer("booked\n");
    await vi.advanceTimersByTimeAsync(14_999);
    expect(states).toEqual([3, 4, 5]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([3, 4, 5, 8]);
    expect(reasons.at(-1)).toBe("no acknowledgement from the gateway within 15000 ms");
    expect(lines).toContain("socket: no acknowledgement from the gateway within 15000 ms");
    expect(socket.destroyed).toBe(true);
    socket.answer("OK\n");
    expect(states).toEqual([3, 4, 5, 8]);
  });

  it("reads an OK still waiting for its line end when the gateway closes", async () => {
    const { socket, states, device } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    socket.answer("O");
    socket.answer("K");
    // The clock has not moved, so the quiet period has not ended; the end of the connection itself
    // makes the device read the buffered OK, giving 6 instead of 8.
    socket.handlers?.onEnd();
    expect(states).toEqual([3, 4, 5, 6]);
  });

  it("ignores bytes that arrive before the command, even with OK", async () => {
    const { socket, states, device } = setup();
    await device.connect();
    // Bytes from before the command are dropped, not buffered, or this OK would count as soon as
    // the command is out.
    socket.answer("OK");
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([3, 4, 5]);
  });

  it.each([
    { host: undefined, port: "17777" },
    { host: "192.168.10.10", port: undefined },
    { host: "", port: "17777" },
  ])(
    "with server %o nothing is written, the session fails with 8 and a later OK does not count",
    async (server) => {
      const { socket, states, device } = setup({ server });
      await device.connect();
      await vi.advanceTimersByTimeAsync(1000);
      socket.answer("OK");
      expect(socket.written).toEqual([]);
      // State 5 is posted before the missing address is noticed, so 8 follows it rather than 4.
      expect(states).toEqual([3, 4, 5, 8]);
      expect(device.isConnected).toBe(false);
    },
  );

  it("reports a refused connection as state 8 and sends nothing", async () => {
    const { states, lines, device } = setup({ refuse: new Error("connect ECONNREFUSED 127.0.0.1:55443") });
    await device.connect();
    // Five seconds is well past the command delay, so a send still scheduled after the refusal
    // would have added a state 5.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([3, 8]);
    expect(device.isConnected).toBe(false);
    expect(lines).toContain("socket: unable to connect, error : connect ECONNREFUSED 127.0.0.1:55443");
  });

  it("keeps 6 when the gateway closes or resets after acknowledging", async () => {
    const { socket, states, device } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    socket.answer("ok");
    socket.handlers?.onEnd();
    socket.handlers?.onError(new Error("read ECONNRESET"));
    expect(states).toEqual([3, 4, 5, 6]);
    expect(socket.destroyed).toBe(true);
    expect(device.isConnected).toBe(false);
  });

  it.each([
    ["ends", (s: FakeSocket) => s.handlers?.onEnd()],
    ["fails", (s: FakeSocket) => s.handlers?.onError(new Error("read ECONNRESET"))],
  ])("posts 8 when the connection %s after the command without an answer", async (_name, end) => {
    const { socket, states, device } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    end(socket);
    expect(states).toEqual([3, 4, 5, 8]);
    expect(socket.destroyed).toBe(true);
    expect(device.isConnected).toBe(false);
  });

  it("posts 8 and sends nothing when the connection ends during the one-second delay", async () => {
    const { socket, states, device } = setup();
    await device.connect();
    socket.handlers?.onEnd();
    // Runs past the moment, 1000 ms after connecting, at which the command would have gone out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual([3, 4, 8]);
    expect(socket.written).toEqual([]);
  });

  it("ends in the same state however the gateway cuts its reply into packets", async () => {
    const reply = fc.constantFrom(
      "ok\r\n",
      "OK",
      "NOT OK\n",
      "error: BROKEN",
      "banner\nOK\n",
      "booked\n",
      "O K",
    );
    const cuts = fc.array(fc.nat(12), { maxLength: 4 });
    const finalState = async (packets: string[]) => {
      // A 5000 ms timeout stays clear of the 600 ms advanced below, and slice(3) removes the
      // common 3, 4, 5, leaving [6], [8] or an empty list.
      const { socket, states, device } = setup({ ackTimeoutMs: 5000 });
      await device.connect();
      await vi.advanceTimersByTimeAsync(1000);
      for (const packet of packets) socket.answer(packet);
      await vi.advanceTimersByTimeAsync(600);
      return states.slice(3);
    };
    await checkProperty(
      fc.asyncProperty(reply, cuts, async (text, points) => {
        const at = [...new Set(points.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
        // Pairs each start with the next cut. For ok plus its line end, four characters, points 3
        // and 7 become cuts 2 and 3, giving ok, the carriage return and the newline.
        const packets = [0, ...at].map((from, i) => text.slice(from, [...at, text.length][i]));
        // Empty packets come from cuts at 0 or at the end and are left out. Each call builds a new
        // device, so the cut and uncut runs share no buffer.
        expect(await finalState(packets.filter((p) => p !== ""))).toEqual(await finalState([text]));
      }),
      { numRuns: 100 },
    );
  });
});
