import { describe, expect, it } from "vitest";
import {
  GatewayConfigProgress,
  runTarget,
  SCANNING_TEXT,
  START_FAILED_TEXT,
} from "./ble-mesh-gateway-config-rules.ts";

const MAC = "06:3C:A1:20:00:03";
const status = (session: number, value: number, text: string) => ({
  session,
  slotId: 21,
  mac: MAC,
  value,
  text,
});

describe("the gateway configuration screen's progress", () => {
  it("shows Scanning... until a state of its own run arrives, ignoring the replay of an earlier run", () => {
    const progress = new GatewayConfigProgress();
    // The stream replays the last run's success to the new listener before the host answers.
    expect(progress.onStatus(status(3, 6, "Success..."))).toEqual({
      text: SCANNING_TEXT,
      showSuccess: false,
    });
    expect(progress.attach(4)).toEqual({ text: SCANNING_TEXT, showSuccess: false });
    expect(progress.onStatus(status(4, 1, "Scanning..."))).toEqual({
      text: "Scanning...",
      showSuccess: false,
    });
    expect(progress.onStatus(status(4, 5, "Config host..."))).toEqual({
      text: "Config host...",
      showSuccess: false,
    });
    expect(progress.successShown).toBe(false);
  });

  it("takes a state that came before the session number once the number is known", () => {
    const progress = new GatewayConfigProgress();
    progress.onStatus(status(7, 3, "Connecting..."));
    expect(progress.attach(7)).toEqual({ text: "Connecting...", showSuccess: false });
  });

  it("asks for the success dialog once, however often state 6 is replayed", () => {
    const progress = new GatewayConfigProgress();
    progress.attach(2);
    expect(progress.onStatus(status(2, 6, "Success...")).showSuccess).toBe(true);
    expect(progress.onStatus(status(2, 6, "Success...")).showSuccess).toBe(false);
    // A reconnection re-subscribes and hands the same value again, and the session is re-announced.
    expect(progress.attach(2).showSuccess).toBe(false);
    expect(progress.successShown).toBe(true);
  });

  it.each([
    ["a failure state", status(2, 9, "mac address took..."), "mac address took..."],
    ["a malformed value", { session: 2, value: "6" }, SCANNING_TEXT],
    ["nothing", undefined, SCANNING_TEXT],
    ["a value with extra members", { ...status(2, 6, "Success..."), extra: 1 }, SCANNING_TEXT],
  ])("shows %s as its text only", (_what, value, text) => {
    const progress = new GatewayConfigProgress();
    progress.attach(2);
    expect(progress.onStatus(value)).toEqual({ text, showSuccess: false });
  });

  it("shows the failure state's text when no run could start", () => {
    const progress = new GatewayConfigProgress();
    expect(progress.startFailed()).toEqual({ text: START_FAILED_TEXT, showSuccess: false });
  });
});

describe("what a run needs from the record", () => {
  it.each([
    [
      { mac: MAC, id: 21 },
      { slotId: 21, mac: MAC },
    ],
    [{ mac: "", id: 21 }, undefined],
    [{ id: 21 }, undefined],
    [{ mac: MAC }, undefined],
    [{ mac: MAC, id: Number.NaN }, undefined],
  ])("%j gives %j", (device, target) => {
    expect(runTarget(device)).toEqual(target);
  });
});

describe("a failed run on the gateway configuration screen", () => {
  it("is failed with the host's reason on 7, 8 or 9 of its own run, and a restart forgets it", () => {
    const progress = new GatewayConfigProgress();
    progress.attach(5);
    progress.onStatus(status(5, 5, "Config host..."));
    expect(progress.failed).toBe(false);
    progress.onStatus({
      ...status(5, 8, "unkown state"),
      reason: "no acknowledgement from the gateway within 15000 ms",
    });
    expect([progress.failed, progress.reason]).toEqual([
      true,
      "no acknowledgement from the gateway within 15000 ms",
    ]);
    // Another run's failure is not this screen's.
    progress.onStatus(status(4, 7, "scan timeout..."));
    expect(progress.failed).toBe(false);
    progress.onStatus(status(5, 9, "mac address took..."));
    expect([progress.failed, progress.reason]).toEqual([true, undefined]);
    progress.restart();
    expect([progress.failed, progress.text]).toEqual([false, SCANNING_TEXT]);
    progress.attach(6);
    expect(progress.failed).toBe(false);
  });

  it("is failed when no run could start", () => {
    const progress = new GatewayConfigProgress();
    progress.startFailed();
    expect(progress.failed).toBe(true);
    expect(progress.text).toBe(START_FAILED_TEXT);
  });
});
