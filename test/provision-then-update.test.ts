/**
 * Provision a light, then update it, in one process that keeps running: the app's host (its
 * provisioning service never stops a session) and the CLI's run in the same host. A light
 * advertises again only once nobody holds its link, so a provisioning that kept the link would
 * leave the update with "device scan failed...".
 */
import { describe, expect, it, vi } from "vitest";
import type { BleMeshManager } from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { runProvisioningSession } from "../src/host/jobs/provisioning-run.ts";
import { createMeshProvisioning } from "../src/host/jobs/provisioning-service.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import {
  attachDemoLight,
  DEMO,
  DEMO_RECORD,
  demoManager,
  followSession,
  quietRunsOnFakeTime,
  UPDATED,
  updateDemoLight,
} from "./support/provision-and-update.ts";

// The cases step the clock by hand with advanceTimersByTimeAsync, so the seconds they wait for
// pass without being waited out in real time.
quietRunsOnFakeTime();

/**
 * Both ways of provisioning get this same input. Names under .invalid never resolve, so a request
 * that reached the network would fail and not find a host.
 */
const START = {
  device: DEMO_RECORD,
  barcode: DEMO.labelMac,
  cloudAccessToken: "token",
  cloudBaseUrl: "https://cloud.invalid/apis/iot/v1",
  groupAddresses: [],
};

/** The two ways a host provisions a light; neither ends the process afterwards. */
const WAYS: Array<[string, (manager: BleMeshManager) => () => unknown]> = [
  [
    "the app's provisioning service",
    (manager) => () => createMeshProvisioning({ openManager: async () => manager }).start(START),
  ],
  [
    "the CLI's run, in the same host",
    (manager) => () => {
      // The promise is dropped so that the starter returns at once; the session is then followed
      // through the manager, as with the service.
      void runProvisioningSession(manager, START, { printError: () => {} });
    },
  ],
];

describe("provision, then update, in a host that keeps running", () => {
  it.each(WAYS)("through %s: the light is let go and takes its update", async (_way, begin) => {
    const radio = new SimRadio({ log: () => {} });
    const { light, ota } = attachDemoLight(radio);
    const manager = demoManager(radio);
    // begin(manager) only builds the starter. Nothing runs until followSession, which also gets
    // the manager, calls it.
    const provisioning = await followSession(manager, begin(manager));
    expect(provisioning.texts.at(-1)).toBe("Provisioning completed received...");
    expect(light.provisioned).toBe(true);
    // The link may outlive the last progress text by a moment: the light has 500 ms of fake time
    // to be free.
    await vi.advanceTimersByTimeAsync(500);
    expect(light.peripheral.connected).toBe(false);

    // The update works with the device key that came out of this very session, so its second half
    // depends on the first. Just the last four statuses are compared, which leaves the earlier
    // ones open.
    const statuses = await updateDemoLight(radio, provisioning.deviceKey);
    expect(statuses.slice(-4)).toEqual(UPDATED);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ota.firmwareVersion).toBe("2.0.0");
  });

  it("lets the light go after a failed provisioning too, so a retry finds it", async () => {
    const radio = new SimRadio({ log: () => {} });
    // The fault makes the session break off at bindInfo, so the link has to be released on the
    // failure path too.
    const { light } = attachDemoLight(radio, { faults: { failAt: "bindInfo" } });
    const manager = demoManager(radio);
    const provisioning = await followSession(manager, WAYS[0][1](manager));
    expect(provisioning.texts.at(-1)).toBe("Provisioning failed received...");
    await vi.advanceTimersByTimeAsync(500);
    expect(light.peripheral.connected).toBe(false);
    // Seen again by a scan: the light advertises once nobody holds it.
    const seen: string[] = [];
    // The listener is in place before the scan starts, so no early result is missed. Both sides
    // are lowercased because the id and the label may differ in case.
    const stop = radio.onScanResult((result) => seen.push(result.device.id.toLowerCase()));
    await radio.startScan({ timeoutMs: 2_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    stop();
    expect(seen).toContain(DEMO.labelMac.toLowerCase());
  });

  it("a retry while a run still waits takes over: the old run says nothing, the light is found again", async () => {
    const radio = new SimRadio({ log: () => {} });
    const { light } = attachDemoLight(radio, { faults: { ignoreStart: true } });
    const manager = demoManager(radio);
    const failures: unknown[] = [];
    // Collects failures from the manager across both runs; still empty at the end, it shows that
    // the abandoned run reported none.
    manager.onFailure((f) => failures.push(f));
    const service = createMeshProvisioning({ openManager: async () => manager });
    await service.start(START);
    // Steps up to 10 s of fake time, 100 ms at a time, and stops as soon as the light is
    // connected, which puts the first run in the middle of its wait.
    for (let t = 0; t < 10_000 && !light.peripheral.connected; t += 100)
      await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.progress.value?.map((e) => e.message)).toEqual(["Start provisioning..."]);

    // The light answers from here on, but the first run was neither stopped nor finished: the
    // second start on the same service has to push it aside.
    light.faults.ignoreStart = false;
    const again = await followSession(manager, () => service.start(START));
    // The whole list is compared, not just its end, so a stray text from the old run would break
    // it.
    expect(again.texts).toEqual([
      "Start provisioning...",
      "Provisioning start confirm received...",
      "Sending random from cloud...",
      "Provisioning random from device received...",
      "Sending provisioning config data...",
      "Provisioning completed received...",
    ]);
    expect(failures).toEqual([]);
    expect(service.session.value?.phase).toBe("completed");
  });
});
