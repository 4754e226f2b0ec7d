import { afterEach, describe, expect, it } from "vitest";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import type { ServerCallback } from "../http-server/http-server-utils.ts";
import { FakeLightingServer, ManualCloud } from "../testing/fake-provisioning-peers.ts";
import { quietLog } from "../testing/quiet-log.ts";
import { BleMeshManager, type ToastOptions } from "./ble-mesh-manager.ts";
import { DeviceConfigArguments } from "./device-config-arguments.ts";
import { DeviceConnectionState } from "./device-connection-state.ts";
import { beginProvisioningSession, type ProvisioningDeviceRecord } from "./provisioning-session.ts";

quietLog();

/**
 * Of the four addresses, the type 1 entry is skipped without a toast, 0xc001 and 0xfffc are kept,
 * and 0xff00 is refused as a group address. Each start that reads the groups from this record
 * therefore toasts once.
 */
const RECORD: ProvisioningDeviceRecord = {
  id: 17,
  mac: "06:3c:a1:10:00:01",
  appKey: "a".repeat(32),
  networkKey: "b".repeat(32),
  iv: 7,
  functionType: 1,
  type: 0x12,
  address: [
    { type: 1, address: 0x0010 },
    { type: 2, address: 0xc001 },
    { type: 2, address: 0xff00 },
    { type: 2, address: 0xfffc },
  ],
};

const managers: BleMeshManager[] = [];

afterEach(() => {
  // splice(0) empties the list while handing back its managers, so the next test does not stop
  // them again.
  for (const m of managers.splice(0)) m.stopSession();
});

/**
 * A test that needs a special answer prepares its own server and passes it in, since the query
 * goes out as soon as the session begins.
 */
function setup(server = new FakeLightingServer()) {
  const radio = new SimRadio({ log: () => {} });
  const toasts: Array<{ text: string; long: boolean }> = [];
  const showToast = (text: string, options?: ToastOptions) =>
    toasts.push({ text, long: options?.long === true });
  const manager = new BleMeshManager({
    central: radio,
    companyId: 0x0a1b,
    cloud: new ManualCloud(),
    server,
    config: new DeviceConfigArguments(),
    showToast,
  });
  managers.push(manager);
  const states: DeviceConnectionState[] = [];
  // Listening starts before any session does, so the first state change is recorded as well.
  manager.mConnectionState.listen((s) => states.push(s));
  return { radio, manager, server, toasts, showToast, states };
}

describe("beginProvisioningSession", () => {
  it("fills the session record, hands over the cloud settings and starts scanning", () => {
    const { manager, server, toasts, showToast, states, radio } = setup();
    const mac = beginProvisioningSession(manager, {
      device: RECORD,
      cloudAccessToken: "token",
      cloudBaseUrl: "https://127.0.0.1:1",
      showToast,
    });
    expect(mac).toBe(RECORD.mac);
    const c = manager.config;
    expect([c.slotId, c.currentMac, c.configMac, c.appkey, c.netKey, c.iv, c.relay, c.pType]).toEqual([
      17,
      RECORD.mac,
      RECORD.mac,
      RECORD.appKey,
      RECORD.networkKey,
      7,
      1,
      0x12,
    ]);
    expect(c.groupAddresses).toEqual([0xc001, 0xfffc]);
    expect(toasts).toEqual([{ text: "组播地址不合法", long: true }]);
    expect(c.deviceKey).toMatch(/^[0-9a-f]{32}$/);
    expect(c.unicastAddress).toBe(0x0010);
    expect(manager.cloudClient.http._accessToken).toBe("token");
    expect(manager.cloudClient.api._baseUrl).toBe("https://127.0.0.1:1");
    expect(server.bindInfoQueries).toEqual([{ mac: RECORD.mac, slotId: 17 }]);
    expect(server.macSaves).toEqual([]);
    expect(states).toEqual([DeviceConnectionState.QUERY_PROVISIONING_DATA, DeviceConnectionState.SCANNING]);
    expect(radio.isScanning.value).toBe(true);
  });

  // The comparison ignores case, yet the MAC keeps the spelling of the barcode in the session
  // record. An empty barcode falls back to the record's MAC and so saves nothing.
  it.each([
    ["the same MAC in upper case", "06:3C:A1:10:00:01", []],
    ["another MAC", "06:3C:A1:10:00:02", [{ slotId: 17, mac: "06:3C:A1:10:00:02" }]],
    ["an empty barcode", "", []],
  ])("saves the MAC only when it differs: %s", (_name, barcode, saves) => {
    const { manager, server } = setup();
    beginProvisioningSession(manager, { device: RECORD, barcode });
    expect(server.macSaves).toEqual(saves);
    expect(manager.config.configMac).toBe(barcode || RECORD.mac);
  });

  it("saves the MAC of a record that has none", () => {
    const { manager, server } = setup();
    beginProvisioningSession(manager, {
      device: { ...RECORD, mac: undefined },
      barcode: "06:3C:A1:10:00:01",
    });
    expect(server.macSaves).toEqual([{ slotId: 17, mac: "06:3C:A1:10:00:01" }]);
  });

  // A mesh unicast address runs from 0x0001 to 0x7fff, so 0 and 0x8000 fall just outside. The text
  // "16" is not converted, and the code must be the string "200": the number 200 stops the session
  // without a toast, as does a missing answer.
  it.each([
    ["address 0", { code: "200", data: { address: 0 } }, ["单播地址不合法！"]],
    ["address 0x8000", { code: "200", data: { address: 0x8000 } }, ["单播地址不合法！"]],
    ["no address", { code: "200", data: { staticOob: "x" } }, ["单播地址不合法！"]],
    ["an address as text", { code: "200", data: { address: "16" } }, ["单播地址不合法！"]],
    ["a refusal", { code: "500", msg: "设备不存在" }, ["设备不存在"]],
    ["a numeric code", { code: 200, data: { address: 16 } }, []],
    ["no answer", undefined, []],
  ])("stops at %s", (_name, answer, toastTexts) => {
    const server = new FakeLightingServer();
    server.bindInfoAnswer = answer;
    const { manager, toasts, states, radio } = setup(server);
    // This barcode differs from the record's MAC and would be saved after a good answer, so the
    // empty macSaves below shows that a failed query prevents the save.
    beginProvisioningSession(manager, { device: RECORD, barcode: "06:3C:A1:10:00:02" });
    expect(states.at(-1)).toBe(DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED);
    // The record's invalid group address toasts before the query, so that text is filtered out to
    // leave those caused by the answer.
    expect(toasts.map((t) => t.text).filter((t) => t !== "组播地址不合法")).toEqual(toastTexts);
    expect(radio.isScanning.value).toBe(false);
    expect(server.macSaves).toEqual([]);
  });

  it("drops the answer of a session that a newer one overtook", () => {
    const pending: ServerCallback[] = [];
    const server = new FakeLightingServer();
    // Callbacks are held back instead of answered, which keeps two queries open at once and lets
    // the test choose when each answer arrives.
    server.getDeviceBindInfo = (_mac, _slot, callback) => {
      pending.push(callback);
    };
    const { manager, states } = setup(server);
    beginProvisioningSession(manager, { device: RECORD });
    beginProvisioningSession(manager, { device: { ...RECORD, id: 18 } });
    // The older query is answered after the second session began: 0x20 must not reach the shared
    // config, and the state must stay at the newer session's query.
    pending[0]({ code: "200", data: { address: 0x20 } });
    expect(manager.config.unicastAddress).toBeUndefined();
    expect(states.at(-1)).toBe(DeviceConnectionState.QUERY_PROVISIONING_DATA);
    pending[1]({ code: "200", data: { address: 0x21 } });
    expect(manager.config.unicastAddress).toBe(0x21);
    expect(states.at(-1)).toBe(DeviceConnectionState.SCANNING);
  });
});

describe("DeviceConfigArguments", () => {
  it("makes a fresh key per session and never shows it in its JSON or inspection forms", async () => {
    const config = new DeviceConfigArguments();
    config.initParams({ slotId: 1, netKey: "c".repeat(32) });
    const first = config.deviceKey!;
    config.initParams({ slotId: 1 });
    expect(config.deviceKey).not.toBe(first);
    const { inspect } = await import("node:util");
    // These are the usual ways an object ends up in a log: JSON, Node's inspection as used by
    // console.log, and string conversion.
    for (const text of [JSON.stringify(config), inspect(config), String(config)]) {
      expect(text).not.toContain(config.deviceKey);
      expect(text).not.toContain("c".repeat(32));
    }
  });

  it("keeps the unicast address and pid across initParams, and forgets everything on reset", () => {
    const config = new DeviceConfigArguments();
    config.unicastAddress = 5;
    config.pid = 9;
    config.initParams({ slotId: 2 });
    // initParams replaces the device key but leaves these two alone, so values from an earlier
    // session stay until they are overwritten or resetParams is called.
    expect([config.unicastAddress, config.pid]).toEqual([5, 9]);
    config.resetParams();
    expect(Object.values(config.toJSON()).every((v) => v === undefined)).toBe(true);
  });
});
