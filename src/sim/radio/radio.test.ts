/*
 * Runs the shared BLE central contract against the simulated radio twice, on faked process timers
 * and on a clock passed in, and then tests details of links, writes, MTU and advertising. In the
 * second part `makeRadio` sets the `radio` and `logs` that the other helpers use, so it has to run
 * before `attachLight`. Time stands still unless a test moves it. An operation that needs time is
 * therefore started first, the timers are advanced, and its promise is awaited last; awaiting it
 * at once would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachToAir } from "../../../test/support/air-peripherals.ts";
import {
  type BleCharacteristic,
  type BleDevice,
  BleGattError,
  BleNotConnectedError,
  BleTimeoutError,
} from "../../platform/ble.ts";
import {
  type ContractPeripheral,
  type ContractSession,
  registerBleCentralContract,
} from "../../platform/testing/ble-contract.ts";
import { FakeClock } from "../../shared/testing/fake-clock.ts";
import { ATT_TRANSACTION_TIMEOUT_MS } from "./sim-link.ts";
import { SimRadio, type SimRadioOptions } from "./sim-radio.ts";
import type { VirtualPeripheral, VirtualPeripheralSpec, VirtualWrite } from "./virtual-peripheral.ts";

/**
 * The contract's session on a radio in this process: the contract suite's peripherals are attached
 * to its air (the same recorder the noble suite uses); `elapse` moves the radio's time.
 */
function inProcessSession(
  radio: SimRadio,
  elapse: (ms: number) => Promise<void>,
  afterTeardown: () => void = () => {},
): ContractSession {
  // Remembers what each case attached, so teardown can take it off the air again.
  const attached: ContractPeripheral[] = [];
  return {
    central: radio,
    attach: async (spec) => {
      const p = attachToAir(radio, spec);
      attached.push(p);
      return p;
    },
    setPower: async (on) => radio.setPower(on),
    elapse,
    teardown: async () => {
      // The lookup by address skips a peripheral that is no longer on the air.
      for (const p of attached) radio.peripheral(p.deviceId)?.detach();
      await radio.close();
      // Runs last, so the radio still closes under the clock it was running on.
      afterTeardown();
    },
  };
}

registerBleCentralContract({
  name: "simulated radio, in process",
  capabilities: { faults: true, power: true, fakeTime: true, latency: true },
  patienceMs: 5000,
  async setup() {
    // Installed before the radio is made, so timers it sets from the start are already fake.
    vi.useFakeTimers();
    return inProcessSession(
      new SimRadio({ log: () => {} }),
      async (ms) => {
        // The async variant also lets promise callbacks run between timers, which operations made
        // of several packets need to get from one step to the next.
        await vi.advanceTimersByTimeAsync(ms);
      },
      () => vi.useRealTimers(),
    );
  },
});

/**
 * The same contract on a `FakeClock` handed to the radio, with the process timers left real: every
 * wait of the radio, its links and its peripherals goes through the clock it was given, or a case
 * here would hang. Time moves a millisecond at a time, each step followed by the promise work it
 * released, as on the event loop.
 */
registerBleCentralContract({
  name: "simulated radio, on a FakeClock",
  capabilities: { faults: true, power: true, fakeTime: true, latency: true },
  patienceMs: 5000,
  async setup() {
    const clock = new FakeClock(1_000_000);
    return inProcessSession(new SimRadio({ clock, log: () => {} }), async (ms) => {
      // A fraction of a millisecond rounds up: 2.5 takes three steps.
      for (let step = 0; step < ms; step += 1) {
        clock.advance(1);
        // `setImmediate` is real here and fires after the pending promise callbacks, so whatever
        // one step released has settled before the clock moves again.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
  },
});

// ---- behaviour of the simulated radio beyond the contract ------------------------------------

const SERVICE = "fe99";
const IN = "00000011-0000-1000-8000-00805f9b34fb";
const OUT = "00000022-0000-1000-8000-00805f9b34fb";

describe("simulated radio", () => {
  let radio: SimRadio;
  let logs: string[];

  function makeRadio(options: SimRadioOptions = {}) {
    logs = [];
    // `options` is spread last, so a test can replace the log function too; `logs` then stays
    // empty.
    radio = new SimRadio({ log: (l) => logs.push(l), ...options });
    return radio;
  }

  function attachLight(
    extra: Partial<VirtualPeripheralSpec> = {},
    writes: VirtualWrite[] = [],
  ): VirtualPeripheral {
    // `extra` is also spread last and replaces whole top-level fields: passing `services` drops
    // both characteristics below. The address is in upper case while tests look it up in lower
    // case, so these lookups rely on the radio normalising it.
    return radio.attach({
      address: "AA:BB:CC:DD:EE:01",
      advertisement: { serviceUuids: [SERVICE] },
      mtu: 185,
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            { uuid: IN, properties: ["write", "writeWithoutResponse"], onWrite: (w) => void writes.push(w) },
            { uuid: OUT, properties: ["notify"] },
          ],
        },
      ],
      ...extra,
    });
  }

  // Moves one second, well inside the ten-second limit, so a connection that cannot be made leaves
  // this helper waiting rather than returning early.
  async function connected(device: BleDevice): Promise<void> {
    const done = device.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  }

  // Runs a discovery on the current link each time, so the device must be connected and answering.
  // `uuid` has to be one the peripheral offers.
  async function find(device: BleDevice, uuid: string): Promise<BleCharacteristic> {
    const discovering = device.discoverServices();
    await vi.advanceTimersByTimeAsync(1000);
    const services = await discovering;
    return services.flatMap((s) => s.characteristics).find((c) => c.uuid.equals(uuid))!;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends a value longer than MTU − 3 as a long write, one round trip per packet", async () => {
    // Without the exchange the MTU stays at 23, which leaves 20 bytes for a value in a plain
    // write.
    makeRadio({ exchangeMtuOnConnect: false });
    const writes: VirtualWrite[] = [];
    attachLight({ latencyMs: 10 }, writes);
    const device = radio.device("aa:bb:cc:dd:ee:01");
    await connected(device);
    expect(device.mtu.value).toBe(23);
    const input = await find(device, IN);

    // 100 bytes at MTU 23: six prepare writes of 18 bytes and one execute, 20 ms each.
    let done = false;
    const writing = input.write(new Uint8Array(100).fill(7)).then(() => {
      done = true;
    });
    // A prepare write spends 5 bytes on its header, so 23 − 5 = 18 bytes fit: five full packets
    // and one of 10. Seven round trips of 20 ms make 140 ms, and this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(139);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await writing;
    expect(done).toBe(true);
    // The light's handler sees a single write with the joined value, not the six pieces.
    expect(writes).toHaveLength(1);
    expect(writes[0].value).toEqual(new Uint8Array(100).fill(7));
  });

  // Each length is one past its limit: 23 − 3 = 20 bytes without a response, 512 bytes for any
  // attribute value.
  it.each([
    { what: "without response beyond MTU − 3", length: 21, withoutResponse: true },
    { what: "with response beyond an attribute's 512 bytes", length: 513, withoutResponse: false },
  ])("refuses a write $what before anything is sent", async ({ length, withoutResponse }) => {
    makeRadio({ exchangeMtuOnConnect: false });
    const writes: VirtualWrite[] = [];
    attachLight({}, writes);
    const device = radio.device("aa:bb:cc:dd:ee:01");
    await connected(device);
    const input = await find(device, IN);
    await expect(input.write(new Uint8Array(length), { withoutResponse })).rejects.toBeInstanceOf(
      BleGattError,
    );
    // One byte less is exactly at the limit and passes. No fake time moves during this await, so
    // it depends on a link without latency, whose packets travel on microtasks.
    await input.write(new Uint8Array(length - 1), { withoutResponse });
    await vi.advanceTimersByTimeAsync(10);
    // The light saw one write, of 20 or 512 bytes, so no part of the refused one went out.
    expect(writes.map((w) => w.value.length)).toEqual([length - 1]);
  });

  it("keeps MTU 23 until asked when the central does not negotiate on connect, and never exceeds the peripheral's", async () => {
    makeRadio({ exchangeMtuOnConnect: false });
    const negotiated: number[] = [];
    attachLight({ mtu: 185, onMtu: (m) => negotiated.push(m) });
    const device = radio.device("aa:bb:cc:dd:ee:01");
    await connected(device);
    const stream: number[] = [];
    // The listener is given the current value at once, which is why `stream` begins with 23 before
    // any request.
    device.mtu.listen((m) => stream.push(m));

    const first = device.requestMtu(100);
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toBe(100);
    // The result is the smaller of both sides: asking for 517 from a light that allows 185 gives
    // 185.
    const second = device.requestMtu(517);
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toBe(185);
    expect(negotiated).toEqual([100, 185]);

    const leaving = device.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    await leaving;
    // The last 23 comes from the disconnect: a negotiated MTU belongs to its link and falls back
    // to the default afterwards.
    expect(stream).toEqual([23, 100, 185, 23]);
  });

  it("gives up a request the silent peripheral never answers after the ATT time-out and drops the link", async () => {
    makeRadio();
    const writes: VirtualWrite[] = [];
    const p = attachLight({}, writes);
    const device = radio.device("aa:bb:cc:dd:ee:01");
    await connected(device);
    // Discovery needs answers, so the handle is fetched before the light falls silent.
    const input = await find(device, IN);

    p.stopAnswering();
    // Completes although the light is silent, because a write without response waits for no
    // answer. It must not start or block the ATT time-out.
    await input.write(Uint8Array.of(1), { withoutResponse: true });
    // The expectation is attached before time moves. The rejection arrives while the timers
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(input.write(Uint8Array.of(2))).rejects.toBeInstanceOf(BleTimeoutError);
    // One millisecond before the limit the link must still be up; the next one ends both the
    // request and the link.
    await vi.advanceTimersByTimeAsync(ATT_TRANSACTION_TIMEOUT_MS - 1);
    expect(device.connectionState.value).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(device.connectionState.value).toBe("disconnected");
    expect(p.connected).toBe(false);
    // Neither write reached the handler, so a silent light ignores commands as well as requests.
    expect(writes).toEqual([]);
  });

  it("fails writes still waiting when the link drops, and keeps handles and their listeners for the next link", async () => {
    makeRadio();
    const p = attachLight({ latencyMs: 50 });
    const device = radio.device("aa:bb:cc:dd:ee:01");
    await connected(device);
    const input = await find(device, IN);
    const out = await find(device, OUT);
    const values: number[] = [];
    out.onValue((v) => values.push(v[0]));

    const pending = expect(input.write(Uint8Array.of(1))).rejects.toBeInstanceOf(BleNotConnectedError);
    // With 50 ms each way the answer is due after 100 ms, so at 20 ms the write is still on its
    // way to the light.
    await vi.advanceTimersByTimeAsync(20);
    p.dropLink();
    await pending;

    await connected(device);
    const again = await find(device, OUT);
    // Identity, not equality: code that kept a handle from the first link can go on using it on
    // the second.
    expect(again).toBe(out);
    const enabling = out.setNotifyValue(true);
    // One full round trip of 2 × 50 ms for the subscription; the notification below needs just the
    // 50 ms one way.
    await vi.advanceTimersByTimeAsync(100);
    await enabling;
    p.notify(OUT, Uint8Array.of(42));
    await vi.advanceTimersByTimeAsync(50);
    expect(values).toEqual([42]);
  });

  it("completes an attempt once a refusing peripheral starts accepting (a light back from its reboot)", async () => {
    makeRadio();
    const p = attachLight();
    p.refuseConnections();
    const device = radio.device("aa:bb:cc:dd:ee:01");
    const attempt = device.connect({ timeoutMs: 6000 });
    // Half of the attempt's time. A refusal does not fail it; it stays pending and can still
    // succeed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(device.connectionState.value).toBe("connecting");
    p.refuseConnections(false);
    // Far less than the remaining three seconds, so the attempt must react to the light accepting
    // again and not wait for its own time-out.
    await vi.advanceTimersByTimeAsync(10);
    await attempt;
    expect(device.connectionState.value).toBe("connected");
  });

  it("cancels a running attempt on disconnect", async () => {
    makeRadio();
    attachLight().refuseConnections();
    const device = radio.device("aa:bb:cc:dd:ee:01");
    // The error type tells a cancelled attempt from one that ran out of time, which rejects with
    // `BleTimeoutError`.
    const attempt = expect(device.connect({ timeoutMs: 6000 })).rejects.toBeInstanceOf(BleNotConnectedError);
    await device.disconnect();
    await attempt;
    expect(device.connectionState.value).toBe("disconnected");
  });

  it("finishes a disconnect under way when the peripheral drops the link first", async () => {
    makeRadio();
    const p = attachLight({ latencyMs: 50 });
    const device = radio.device(p.address);
    await connected(device);
    const leaving = device.disconnect();
    // Still inside the 50 ms latency, so the disconnect cannot have finished by itself.
    await vi.advanceTimersByTimeAsync(10);
    p.dropLink();
    // Time no longer moves here, so the drop itself has to settle the disconnect; otherwise this
    // await would hang.
    await leaving;
    expect(device.connectionState.value).toBe("disconnected");
  });

  it("stops advertising while connected unless told otherwise, and reports advertisement changes", async () => {
    makeRadio();
    const quiet = attachLight();
    const chatty = radio.attach({
      address: "aa:bb:cc:dd:ee:02",
      advertiseWhileConnected: true,
      advertisement: { localName: "before" },
    });
    await connected(radio.device(quiet.address));
    await connected(radio.device(chatty.address));
    const seen: string[] = [];
    // Registered before the working listener, to show that one that throws does not keep results
    // from those after it.
    radio.onScanResult(() => {
      throw new Error("a broken listener");
    });
    radio.onScanResult((r) => seen.push(`${r.deviceId} ${r.advertisement.localName}`));
    await radio.startScan();
    await vi.advanceTimersByTimeAsync(50);
    chatty.setAdvertisement({ localName: "after" });
    await vi.advanceTimersByTimeAsync(100);
    await radio.stopScan();
    // Exactly two entries: the linked `quiet` light is absent, and the new name is reported
    // although the same address was seen before.
    expect(seen).toEqual(["aa:bb:cc:dd:ee:02 before", "aa:bb:cc:dd:ee:02 after"]);
    // The listener's error ends up in the radio's log instead of breaking the scan.
    expect(logs.some((l) => l.includes("scan listener failed"))).toBe(true);
  });

  it.each([
    { what: "a malformed address", spec: { address: "aa:bb:cc:dd:ee" } },
    { what: "an MTU above 517", spec: { address: "aa:bb:cc:dd:ee:03", mtu: 600 } },
    {
      what: "a company identifier above 16 bits",
      spec: {
        address: "aa:bb:cc:dd:ee:03",
        advertisement: { manufacturerData: [{ companyId: 0x10000, data: Uint8Array.of() }] },
      },
    },
    {
      what: "a bad service UUID",
      spec: { address: "aa:bb:cc:dd:ee:03", services: [{ uuid: "xyz", characteristics: [] }] },
    },
  ])("refuses to attach a peripheral with $what", ({ spec }) => {
    makeRadio();
    expect(() => radio.attach(spec)).toThrow();
    // A refused attach leaves no half-registered peripheral behind under that address.
    expect(radio.peripheral("aa:bb:cc:dd:ee:03")).toBeUndefined();
  });

  it("refuses a second peripheral with the same address and a notification too long for the MTU", async () => {
    makeRadio({ exchangeMtuOnConnect: false });
    const p = attachLight();
    expect(() => attachLight()).toThrow(/already attached/);
    const device = radio.device(p.address);
    await connected(device);
    const out = await find(device, OUT);
    const enabling = out.setNotifyValue(true);
    await vi.advanceTimersByTimeAsync(10);
    await enabling;
    // At MTU 23 a notification carries at most 20 bytes. The peripheral's call throws at once for
    // 21, and unlike a write the value is not split into parts.
    expect(() => p.notify(OUT, new Uint8Array(21))).toThrow(RangeError);
    expect(p.notify(OUT, new Uint8Array(20))).toBe(true);
  });
});
