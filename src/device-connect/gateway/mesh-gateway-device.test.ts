import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TcpConnector, TcpSocket, TcpSocketHandlers } from "../../platform/tcp.ts";
import type { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";
import { MeshGatewayDevice, type ServerAddress } from "./mesh-gateway-device.ts";
import { systemScheduler } from "./scheduler.ts";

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
    return () => {
      this.handlers = undefined;
    };
  }
  destroy(): void {
    this.destroyed = true;
  }
  answer(text: string): void {
    this.handlers?.onData(new TextEncoder().encode(text));
  }
}

function setup(options: { server?: ServerAddress; refuse?: Error } = {}) {
  const socket = new FakeSocket();
  const states: number[] = [];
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
      scheduler: systemScheduler,
      postState: (state: MeshGatewayConfigState) => states.push(state.value),
      serverAddress: () => options.server ?? { host: "192.168.10.10", port: "17777" },
      print: (line) => lines.push(line),
    },
  );
  device.setSlotId(17);
  return { socket, states, lines, device, tcp };
}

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
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([3, 4, 5]);
    expect(device.isConfigSent).toBe(true);
    expect(socket.written).toEqual([COMMAND]);
    expect(lines).toContain(`socket: sendHostIpAddress invoke!! command = ${COMMAND}`);
  });

  it.each([
    ["ok", true],
    ["  OK\r\n", true],
    ["booked", true],
    ["fail", false],
    ["o k", false],
  ])("reply %j acknowledges: %s", async (reply, acknowledged) => {
    const { socket, states, lines, device } = setup();
    await device.connect();
    await vi.advanceTimersByTimeAsync(1000);
    socket.answer(reply);
    expect(states.at(-1)).toBe(acknowledged ? 6 : 5);
    expect(lines).toContain(`socket response : ${reply.trim()}`);
  });

  it("ignores bytes that arrive before the command, even with OK", async () => {
    const { socket, states, device } = setup();
    await device.connect();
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
      expect(states).toEqual([3, 4, 5, 8]);
      expect(device.isConnected).toBe(false);
    },
  );

  it("reports a refused connection as state 8 and sends nothing", async () => {
    const { states, lines, device } = setup({ refuse: new Error("connect ECONNREFUSED 127.0.0.1:55443") });
    await device.connect();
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
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual([3, 4, 8]);
    expect(socket.written).toEqual([]);
  });
});
