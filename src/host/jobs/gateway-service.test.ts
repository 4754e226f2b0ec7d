import { describe, expect, it } from "vitest";
import { loadSettings } from "../../config/load.ts";
import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import type { PreferenceStore, PreferenceValue } from "../../platform/preferences.ts";
import { gatewayPlatformFor } from "./gateway-service.ts";

/** A host's preference store with fixed contents. */
function storeWith(values: Record<string, PreferenceValue>): PreferenceStore {
  return {
    open: async () => {},
    isOpen: true,
    get: (key) => values[key],
    set: async () => true,
    remove: async () => true,
    keys: () => new Set(Object.keys(values)),
  };
}

const settings = { ...loadSettings({ dataDir: "/nonexistent-data", env: {} }), wifiInterface: "lo" };

describe("a host's gateway platform", () => {
  it.each<[string, PreferenceValue | undefined, string | undefined]>([
    ["server_host", "127.0.0.21", "127.0.0.21"],
    ["gateway_port", 17777, "17777"],
    ["server_host", undefined, undefined],
    ["not_a_key", "x", undefined],
  ])("reads %s (stored %j) from the host's own store as %j", async (key, stored, text) => {
    const platform = gatewayPlatformFor(settings, {
      showLongToast: () => {},
      server: { getDeviceBindInfo: async () => {} },
      preferences: storeWith(stored === undefined ? {} : { [key]: stored }),
    });
    expect(await platform.preferences.get(key)).toBe(text);
  });

  it("asks the host's own server for bind information", () => {
    const asked: Array<[string, number]> = [];
    const platform = gatewayPlatformFor(settings, {
      showLongToast: () => {},
      server: {
        getDeviceBindInfo: async (mac, slotId, callback) => {
          asked.push([mac, slotId]);
          callback({ code: "200" });
        },
      },
      preferences: storeWith({}),
    });
    const answers: unknown[] = [];
    platform.getDeviceBindInfo("AA:BB:CC:DD:EE:FF", 9, (answer) => answers.push(answer));
    expect(asked).toEqual([["AA:BB:CC:DD:EE:FF", 9]]);
    expect(answers).toEqual([{ code: "200" }]);
  });

  it("tells its observer of the singleton once, when it is made, and a failing observer breaks nothing", () => {
    const made: MeshGateWayDeviceManager[] = [];
    MeshGateWayDeviceManager.install(
      gatewayPlatformFor(settings, {
        showLongToast: () => {},
        server: { getDeviceBindInfo: async () => {} },
        preferences: storeWith({ server_host: "127.0.0.21" }),
        onCreated: (manager) => {
          made.push(manager);
          throw new Error("record broke");
        },
      }),
    );
    expect(MeshGateWayDeviceManager.existing).toBeUndefined();
    const manager = MeshGateWayDeviceManager.getInstance();
    expect(MeshGateWayDeviceManager.getInstance()).toBe(manager);
    expect(made).toEqual([manager]);
  });
});
