/*
 * Runs the connector against a real server on the loopback interface. Each test starts a server
 * through `listen`, which leaves it in the shared `server` variable for the hook after the test to
 * close. One test covers bytes and an end that arrive before a handler exists, the other a refused
 * connection.
 */
import { createServer, type Server } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcpConnector } from "./tcp.ts";

let server: Server | undefined;

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function listen(onConnection: (socket: import("node:net").Socket) => void): Promise<number> {
  server = createServer(onConnection);
  // Port 0 lets the operating system pick a free port, which is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("NodeTcpConnector", () => {
  it("delivers bytes and the end that came before anyone listened", async () => {
    const port = await listen((socket) => socket.end("hello"));
    const socket = await new NodeTcpConnector().connect("127.0.0.1", port);
    // Gives the greeting and the end time to arrive while no handler is registered.
    await delay(50);
    const events: string[] = [];
    socket.listen({
      onData: (bytes) => events.push(`data:${new TextDecoder().decode(bytes)}`),
      onError: (error) => events.push(`error:${error.message}`),
      onEnd: () => events.push("end"),
    });
    await delay(50);
    expect(events).toEqual(["data:hello", "end"]);
    socket.destroy();
    socket.write(new TextEncoder().encode("after destroy is dropped"));
  });

  it("rejects a refused connection instead of throwing", async () => {
    const port = await listen(() => {});
    // Closing the server frees the port just assigned, so nothing listens there and the connection
    // is refused.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    await expect(new NodeTcpConnector().connect("127.0.0.1", port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
