/*
 * Exercises the radio socket end to end over real local sockets, with server and clients in one
 * process. The same BLE central contract is registered twice: once with the peripherals across the
 * socket and the central in process, once with both across it. The two suites after that cover the
 * peripheral side and the central side, mixing well-formed clients with raw lines and hand-written
 * servers. Messages arrive asynchronously, so a test that waits for an effect polls for it in real
 * time, and hooks close clients before the server they talk to.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleAdapterUnavailableError } from "../../platform/ble.ts";
import {
  type ContractPeripheral,
  type ContractPeripheralSpec,
  type ContractWrite,
  registerBleCentralContract,
} from "../../platform/testing/ble-contract.ts";
import { bytesToBase64 } from "../../shared/base64.ts";
import { SimAir } from "./sim-air.ts";
import { SimRadio } from "./sim-radio.ts";
import { RadioSocketCentral } from "./socket-central.ts";
import { RadioSocketRefusal } from "./socket-connection.ts";
import { SocketPeripheralClient } from "./socket-peripheral-client.ts";
import type { ServerMessage, WirePeripheralSpec } from "./socket-protocol.ts";
import { RadioSocketServer } from "./socket-server.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. With 300 rounds of 10
 * ms it gives up after about three seconds, and `what` then names the missing event in the
 * failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Byte values become Base64 because the line format is JSON. Optional fields left undefined
 * disappear in JSON.stringify, so the server's schema sees them as absent. `refuseWritesWith` has
 * no place on the wire; attachOverSocket applies it on the client side instead.
 */
function toWire(spec: ContractPeripheralSpec): WirePeripheralSpec {
  return {
    address: spec.address,
    advertisement: {
      localName: spec.localName,
      connectable: spec.connectable,
      manufacturerData: spec.manufacturerData?.map((m) => ({
        companyId: m.companyId,
        data: bytesToBase64(m.data),
      })),
      serviceUuids: spec.serviceUuids ? [...spec.serviceUuids] : undefined,
    },
    mtu: spec.mtu,
    latencyMs: spec.latencyMs,
    services: spec.services?.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: [...c.properties] })),
    })),
  };
}

/** The contract peripheral, living in the example client on the far side of the socket. */
async function attachOverSocket(
  client: SocketPeripheralClient,
  air: SimAir,
  spec: ContractPeripheralSpec,
): Promise<ContractPeripheral> {
  // The returned peripheral hands out these same two arrays, so a caller sees entries appear as
  // the server's lines arrive.
  const writes: ContractWrite[] = [];
  const subscriptions: { characteristic: string; enabled: boolean }[] = [];
  // Keyed by characteristic uuid alone: if two services held the same uuid with a refusal each,
  // the later one would win for both.
  const refusing = new Map(
    (spec.services ?? []).flatMap((s) =>
      s.characteristics
        .filter((c) => c.refuseWritesWith !== undefined)
        .map((c) => [c.uuid, c.refuseWritesWith]),
    ),
  );
  // Derived from the address, so several peripherals can share one client without their handlers
  // colliding. The schema allows 64 characters; "p-" plus a 17-character address takes 19.
  const id = `p-${spec.address}`;
  await client.attach(id, toWire(spec), {
    onWrite: (w) => {
      writes.push({ characteristic: w.characteristic, value: w.value, withResponse: w.withResponse });
      // Only a write with response can be refused, since only that kind carries a requestId to
      // answer. A uuid not in the map yields undefined, which accepts the write.
      return w.withResponse ? refusing.get(w.characteristic) : undefined;
    },
    onEvent: (e) => {
      if (e.type === "subscribe")
        subscriptions.push({ characteristic: e.characteristic, enabled: e.enabled });
    },
  });
  // The id keeps the spec's spelling, while the device id and the lookup in the air use lower
  // case.
  const address = spec.address.toLowerCase();
  return {
    deviceId: address,
    writes,
    subscriptions,
    // A getter, so each read asks the air for its present state; a peripheral that is no longer
    // attached counts as not connected.
    get connected() {
      return air.peripheral(address)?.connected ?? false;
    },
    // Drops the client's boolean result, so a notification that reached nobody does not fail here.
    notify: async (c, value) => {
      await client.notify(id, c, value);
    },
    refuseConnections: async (on) => {
      await client.fault(id, "refuseConnections", on);
    },
    dropLink: async () => {
      await client.fault(id, "dropLink");
    },
  };
}

// Here the central is the SimRadio itself and only the peripherals cross the socket. Time is real
// because sockets do not follow a fake clock, hence `elapse` is a plain sleep.
registerBleCentralContract({
  name: "simulated radio, peripherals over the socket",
  capabilities: { faults: true, power: true, fakeTime: false, latency: true },
  patienceMs: 3000,
  async setup() {
    const radio = new SimRadio({ log: () => {} });
    const server = await RadioSocketServer.listen({ radio });
    const client = await SocketPeripheralClient.connect(server.address);
    return {
      central: radio,
      attach: (spec) => attachOverSocket(client, radio.air, spec),
      setPower: async (on) => {
        await client.setPower(on);
      },
      elapse: sleep,
      // The client goes first: its close() resolves only once its socket has closed, so it is gone
      // before the radio and the server shut down.
      teardown: async () => {
        await client.close();
        await radio.close();
        await server.close();
      },
    };
  },
});

// Two connections to one server: one owns the peripherals, the other is the central. A contract
// write therefore crosses the socket twice, from the central to the air and from the air to the
// peripheral's owner.
registerBleCentralContract({
  name: "simulated air, the central over the socket",
  capabilities: { faults: true, power: true, fakeTime: false, latency: true },
  patienceMs: 3000,
  async setup() {
    const air = new SimAir({ log: () => {} });
    const server = await RadioSocketServer.listen({ air });
    const peripherals = await SocketPeripheralClient.connect(server.address);
    const central = await RadioSocketCentral.join(server.address);
    return {
      central,
      attach: (spec) => attachOverSocket(peripherals, air, spec),
      // Power is switched through the central's own connection here, not through the peripheral
      // client as in the setup above.
      setPower: (on) => central.setPower(on),
      elapse: sleep,
      teardown: async () => {
        await central.close();
        await peripherals.close();
        await server.close();
      },
    };
  },
});

describe("radio socket", () => {
  let radio: SimRadio;
  let server: RadioSocketServer | undefined;
  let clients: SocketPeripheralClient[] = [];
  let dir: string | undefined;

  // Leaves its radio, server and client in the suite's variables so that afterEach can close them.
  // A test that opens further clients must push them to `clients` itself.
  async function start(options: { path?: string } = {}) {
    radio = new SimRadio({ log: () => {} });
    server = await RadioSocketServer.listen({ radio, ...options });
    const client = await SocketPeripheralClient.connect(server.address);
    clients.push(client);
    return client;
  }

  // Clients close before the radio and server. The directory goes last, because the socket file
  // lives in it while the server is listening.
  afterEach(async () => {
    for (const c of clients) await c.close();
    clients = [];
    await radio?.close();
    await server?.close();
    server = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // The address is in upper case on purpose of coverage: the tests look the peripheral up in lower
  // case, so they also depend on addresses being normalised.
  const light: WirePeripheralSpec = {
    address: "AA:BB:CC:00:00:01",
    advertisement: {
      localName: "remote",
      manufacturerData: [{ companyId: 0x1234, data: bytesToBase64(Uint8Array.of(9, 8, 7)) }],
      serviceUuids: ["fe99"],
    },
    mtu: 100,
    services: [
      {
        uuid: "fe99",
        characteristics: [
          { uuid: "0011", properties: ["write", "writeWithoutResponse"] },
          { uuid: "0022", properties: ["notify"] },
        ],
      },
    ],
  };

  it("carries a whole exchange over a Unix socket that only its owner may open", async () => {
    dir = await mkdtemp(join(tmpdir(), "radio-"));
    const path = join(dir, "radio.sock");
    const client = await start({ path });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const events: ServerMessage[] = [];
    await client.attach("light", light, {
      onEvent: (e) => events.push(e),
      // The first byte selects the outcome: 0xee is refused with ATT error 0x81, and any other
      // value is accepted.
      onWrite: (w) => (w.value[0] === 0xee ? 0x81 : undefined),
    });

    const scanned: number[][] = [];
    radio.onScanResult((r) => scanned.push([...(r.advertisement.manufacturerData.get(0x1234) ?? [])]));
    await radio.startScan();
    await until(() => scanned.length > 0, "the remote advertisement");
    await radio.stopScan();
    expect(scanned[0]).toEqual([9, 8, 7]);

    const device = radio.device("aa:bb:cc:00:00:01");
    await device.connect({ timeoutMs: 2000 });
    // The 100 comes from the `mtu` in the peripheral's spec, carried over by the attach message.
    expect(device.mtu.value).toBe(100);
    const chars = (await device.discoverServices()).flatMap((s) => s.characteristics);
    const input = chars.find((c) => c.uuid.equals("0011"))!;
    const output = chars.find((c) => c.uuid.equals("0022"))!;
    const notified: number[][] = [];
    output.onValue((v) => notified.push([...v]));
    await output.setNotifyValue(true);
    // True because the central subscribed just before; without a connected subscriber the same
    // call gives false, as the malformed-line test below expects.
    expect(await client.notify("light", "0022", Uint8Array.of(1, 2))).toBe(true);
    await input.write(Uint8Array.of(5), { withoutResponse: true });
    await input.write(Uint8Array.of(6));
    // The whole refusal path: onWrite returns 0x81, the client posts a writeResult with that
    // error, and the central's pending write rejects with it as `attError`.
    await expect(input.write(Uint8Array.of(0xee))).rejects.toMatchObject({ attError: 0x81 });
    await until(() => notified.length === 1, "the notification");
    expect(notified).toEqual([[1, 2]]);

    await device.disconnect();
    await until(() => events.some((e) => e.type === "disconnected"), "the disconnect event");
    // The exact order matters. There are three writes because the client calls onEvent before it
    // asks onWrite, so the refused write is reported too.
    expect(events.map((e) => e.type)).toEqual([
      "connected",
      "mtu",
      "subscribe",
      "write",
      "write",
      "write",
      "disconnected",
    ]);
    // Only writes with response carry a requestId: value 5 was sent without response and has none,
    // while 6 and 0xee have one.
    const writes = events.filter((e) => e.type === "write");
    expect(writes.map((w) => [w.value, w.withResponse, w.requestId !== undefined])).toEqual([
      [bytesToBase64(Uint8Array.of(5)), false, false],
      [bytesToBase64(Uint8Array.of(6)), true, true],
      [bytesToBase64(Uint8Array.of(0xee)), true, true],
    ]);
  });

  // Each row goes out as a raw line, past the client's own numbering. The refs are written by
  // hand, and the pattern is what the error text must contain.
  it.each([
    { what: "a line that is not JSON", line: "{nope", error: /not JSON/ },
    { what: "an unknown type", line: '{"type":"explode","ref":1}', error: /type/ },
    {
      what: "a bad address",
      line: '{"type":"attach","ref":2,"id":"x","spec":{"address":"zz"}}',
      error: /spec\.address/,
    },
    {
      what: "a value that is not Base64",
      line: '{"type":"attach","ref":3,"id":"x","spec":{"address":"aa:bb:cc:00:00:09","advertisement":{"manufacturerData":[{"companyId":1,"data":"@@"}]}}}',
      error: /manufacturerData\.0\.data: not Base64/,
    },
    {
      what: "a peripheral it never attached",
      line: '{"type":"notify","ref":4,"id":"ghost","characteristic":"0022","value":""}',
      error: /no peripheral "ghost"/,
    },
    {
      what: "an answer to no write",
      line: '{"type":"writeResult","ref":5,"id":"light","requestId":99}',
      error: /no write 99/,
    },
  ])("answers $what with an error and keeps serving", async ({ line, error }) => {
    const client = await start();
    // Has to be attached first, so that the row answering write 99 fails on the unknown request
    // and not on an unknown peripheral.
    await client.attach("light", light);
    client.sendRaw(`${line}\n`);
    // The attach has already settled, so no request is waiting under refs 1 to 5. The error
    // therefore falls through to the event handler and lands in `unsolicited`.
    await until(() => client.unsolicited.some((m) => m.type === "error"), "the error answer");
    const answer = client.unsolicited.find((m) => m.type === "error") as { message: string };
    expect(answer.message).toMatch(error);
    // This address occurs only in the row with bad Base64, where it shows that a refused attach
    // leaves no peripheral behind.
    expect(radio.peripheral("aa:bb:cc:00:00:09")).toBeUndefined();
    // The connection still works.
    expect(await client.notify("light", "0022", Uint8Array.of(1))).toBe(false);
  });

  it("closes a connection that sends an endless line, and detaches what it attached", async () => {
    await start();
    const raw = net.connect((server!.address as { port: number }).port, "127.0.0.1");
    // Without a listener, a socket error such as a reset would be thrown as an uncaught exception
    // and end the run.
    raw.on("error", () => {});
    // Discards what the server sends. Unread data would keep the socket from reaching its end, and
    // `closed` might never resolve.
    raw.resume();
    const closed = new Promise<void>((resolve) => raw.on("close", () => resolve()));
    raw.write(`${JSON.stringify({ type: "attach", id: "light", spec: light })}\n`);
    // The peripheral must be seen in the air first; otherwise the later check for its absence
    // would prove nothing.
    await until(() => radio.peripheral("aa:bb:cc:00:00:01") !== undefined, "the attach");
    // That is 1048586 characters against a limit of 1048576. No newline is sent, because
    // LineSplitter also measures the unfinished rest of the line and throws without waiting for
    // its end.
    raw.write("x".repeat(1024 * 1024 + 10));
    await closed;
    await until(() => radio.peripheral("aa:bb:cc:00:00:01") === undefined, "the detach");
  });

  it("keeps each connection's peripherals its own", async () => {
    const owner = await start();
    await owner.attach("light", light);
    const stranger = await SocketPeripheralClient.connect(server!.address);
    clients.push(stranger);
    // Ids are looked up per connection, so another connection's peripheral gets the same answer as
    // one that does not exist.
    await expect(stranger.fault("light", "dropLink")).rejects.toThrow(/no peripheral "light"/);
    // The id "copy" is new, so the clash is on the address, which is shared by all connections to
    // the air.
    await expect(stranger.attach("copy", light)).rejects.toThrow(/already attached/);
  });

  it("does not take over the socket of an air that still answers, but replaces a stale one", async () => {
    dir = await mkdtemp(join(tmpdir(), "radio-"));
    const path = join(dir, "radio.sock");
    const client = await start({ path });
    await expect(RadioSocketServer.listen({ air: new SimAir(), path })).rejects.toThrow(/already listening/);
    // Shows that the failed second listen left the first server working.
    await client.attach("light", light);
    await server!.close();
    // Leaves an ordinary file at the path, with nobody listening behind it, to play the leftover.
    await writeFile(path, "");
    // Assigned to the shared variable so that afterEach closes this server and not the one already
    // closed above.
    server = await RadioSocketServer.listen({ radio, path });
    expect((await stat(path)).isSocket()).toBe(true);
  });

  it("refuses to listen on an address other than loopback", async () => {
    radio = new SimRadio({ log: () => {} });
    await expect(RadioSocketServer.listen({ radio, host: "0.0.0.0" })).rejects.toThrow(/loopback only/);
  });
});

describe("the radio socket's central side", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. Running it in reverse closes each client
    // before the server it was opened against.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function open() {
    const air = new SimAir({ log: () => {} });
    // Attached to the air directly, so the central's requests are the only traffic these tests put
    // on the socket.
    air.attach({
      address: "aa:bb:cc:00:00:02",
      advertisement: { serviceUuids: ["fe99"] },
      services: [{ uuid: "fe99", characteristics: [{ uuid: "0011", properties: ["write"] }] }],
    });
    const server = await RadioSocketServer.listen({ air });
    cleanups.push(() => server.close());
    const client = await SocketPeripheralClient.connect(server.address);
    cleanups.push(() => client.close());
    // Turns the outcome into a value: undefined when the server accepts, its error line when it
    // refuses, and the error itself for anything else, such as a closed socket.
    const refusal = (message: Record<string, unknown>) =>
      client.request(message).then(
        () => undefined,
        (e: unknown) => (e instanceof RadioSocketRefusal ? e.answer : e),
      );
    return { server, client, refusal };
  }

  const device = "aa:bb:cc:00:00:02";
  // Carries no ref; request() copies the message and adds a fresh one, so the same object can be
  // sent several times.
  const write = { type: "writeValue", device, service: "fe99", characteristic: "0011", value: "AQ==" };

  it("refuses what it cannot act on, naming the BLE failure, and goes on serving", async () => {
    const { client, refusal } = await open();
    expect(await refusal({ type: "scan" })).toMatchObject({ message: /send \{"type":"central"\} first/ });
    await client.request({ type: "central" });
    // These run after joining but before connecting. The bad device and the MTU of 600, above the
    // maximum of 517, break the message schema; the write is well formed and fails on the link
    // state.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["joining twice", { type: "central" }, { message: /already/ }],
      ["a device that is no address", { type: "connect", device: "light-1" }, { message: /^device: / }],
      ["a write while not connected", write, { error: "BleNotConnectedError" }],
      ["a request for a MTU out of range", { type: "requestMtu", device, mtu: 600 }, { message: /^mtu: / }],
    ];
    for (const [name, message, expected] of cases) {
      expect(await refusal(message), name).toMatchObject(expected);
    }
    await client.request({ type: "connect", device, timeoutMs: 2000 });
    // The same write now fails for a different reason: the link is up, but this central has not
    // yet discovered the services.
    expect(await refusal(write)).toMatchObject({
      error: "BleGattError",
      message: /discover the services first/,
    });
    await client.request({ type: "discover", device });
    expect(await refusal(write)).toBeUndefined();
  });

  it("drops a line from a foreign air that it cannot use, and keeps working", async () => {
    const good = { localName: "ok", connectable: true, manufacturerData: [], serviceUuids: ["fe99"] };
    const foreign = net.createServer((socket) => {
      socket.write(`${JSON.stringify({ type: "hello", protocol: 1 })}\n`);
      const reply = (m: object) => socket.write(`${JSON.stringify(m)}\n`);
      // Every request is answered with its own ref, as the client needs to settle it. The power
      // state goes out before the ok to "central", and scan results follow the ok to "scan".
      createInterface({ input: socket }).on("line", (line) => {
        const { type, ref } = JSON.parse(line);
        if (type === "central") reply({ type: "powerState", state: "on" });
        reply({ type: "ok", ref });
        if (type !== "scan") return;
        reply({ type: "scanning", on: true });
        // No manufacturer data list: this side cannot read it.
        reply({ type: "scanResult", device, rssi: -50, seenAt: 1, advertisement: { connectable: true } });
        reply({ type: "scanResult", device, rssi: -51, seenAt: 2, advertisement: good });
      });
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    // A server's close callback waits for its open connections to end, so the central's cleanup,
    // registered later and run earlier, has to come first.
    cleanups.push(() => new Promise((resolve) => foreign.close(resolve)));
    // The connection reports a dropped line through console.error; this keeps the expected report
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const central = await RadioSocketCentral.join({
      host: "127.0.0.1",
      port: (foreign.address() as net.AddressInfo).port,
    });
    cleanups.push(() => central.close());
    const rssi: number[] = [];
    central.onScanResult((r) => rssi.push(r.rssi));
    await central.startScan();
    await until(() => rssi.length > 0, "the good scan result");
    // Lines are handled in arrival order, so by the time -51 shows up the unusable -50 result has
    // already been processed and left no trace.
    expect(rssi).toEqual([-51]);
    vi.restoreAllMocks();
  });

  it("gives up joining a socket that never answers", async () => {
    // Accepts the connection and reads it without ever replying. Reading also lets the socket
    // notice the other side's end, which the close in the cleanup waits for.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => silent.close(resolve)));
    const port = (silent.address() as net.AddressInfo).port;
    // The catch turns the rejection into a value. Had the join succeeded, `error` would be a
    // central and the instance check would fail.
    const error = await RadioSocketCentral.join({ host: "127.0.0.1", port }, { joinTimeoutMs: 100 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BleAdapterUnavailableError);
    expect((error as Error).message).toMatch(/no answer/);
  });

  it("tells a central whose air went away, and fails its calls with BleAdapterUnavailableError", async () => {
    const { server } = await open();
    const central = await RadioSocketCentral.join(server.address);
    expect(central.powerState.value).toBe("on");
    await central.device(device).connect({ timeoutMs: 2000 });
    await server.close();
    await until(() => central.powerState.value === "unavailable", "the air to be gone");
    expect(central.device(device).connectionState.value).toBe("disconnected");
    // "lost" sets this apart from a link ended by either side: the connection was up when the
    // server closed, and nobody asked to disconnect.
    expect(central.device(device).lastLinkEnd?.kind).toBe("lost");
    await expect(central.startScan()).rejects.toBeInstanceOf(BleAdapterUnavailableError);
  });
});
