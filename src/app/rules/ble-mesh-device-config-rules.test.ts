/*
 * Checks the rules behind the provisioning screen: the connection state, the progress list and the
 * session record together decide the body, while the title and the waiting text come from the
 * session alone. The success tests follow the way out of the screen: a latch fires once on the
 * completed list, the device record is marked bound, and the returned page argument makes the area
 * list reload. The rules get the time and the language as arguments, so no clock or locale has to
 * be faked.
 */
import { describe, expect, it } from "vitest";
import type {
  ProvisioningProgressEntry,
  ProvisioningSessionValue,
} from "../../shared/contracts/provisioning-contract.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { childResultAction } from "./area-list-rules.ts";
import {
  configBody,
  configTitle,
  markProvisioned,
  SuccessLatch,
  successResult,
  waitingText,
} from "./ble-mesh-device-config-rules.ts";

const entry = (state: number, message: string): ProvisioningProgressEntry => ({ state, message });
/**
 * The rules look only at an entry's state number, and the message is passed through as the line's
 * text. State 6 is what attracts a failure reason and state 5, in last place, is what counts as
 * completion.
 */
const START = entry(0, "Start provisioning...");
const CONFIRM = entry(1, "Provisioning start confirm received...");
const FAILED = entry(6, "Provisioning failed received...");
const COMPLETED = entry(5, "Provisioning completed received...");
/**
 * State 8 is the switch in configBody: with it the progress list is shown, with any other state
 * the connection text.
 */
const INITIALIZING = { state: 8, text: "Initializing..." };

/**
 * A running session whose step began at 10,000 ms; the waiting-text test counts from that value.
 * The patch is spread last, so each case names only the fields it changes.
 */
function session(patch: Partial<ProvisioningSessionValue> = {}): ProvisioningSessionValue {
  return {
    configMac: "06:3C:A1:10:00:04",
    phase: "running",
    step: "Connecting...",
    stepSince: 10_000,
    failure: null,
    ...patch,
  };
}

describe("what the configuration screen shows", () => {
  // Columns are the case name, connection, progress list, session and expected body. In the first
  // row the list already has an entry, yet "Scanning..." is expected, because a missing connection
  // value falls back to the initial state and the list is not consulted.
  it.each([
    ["no value yet", undefined, [START], undefined, { kind: "connection", text: "Scanning..." }],
    [
      "a connection state",
      { state: 5, text: "Connecting..." },
      [START],
      session(),
      { kind: "connection", text: "Connecting..." },
    ],
    [
      "the failed query with its reason",
      { state: 2, text: "Query provisioning data failed..." },
      [],
      session({ failure: { kind: "session", detail: "the unicast address 0 is outside 1 to 0x7FFF" } }),
      {
        kind: "connection",
        text: "Query provisioning data failed...",
        reason: "the unicast address 0 is outside 1 to 0x7FFF",
        ended: true,
      },
    ],
    [
      "a radio that cannot be used, under the first state",
      undefined,
      [],
      session({ phase: "failed", failure: { kind: "radio", detail: "BLE: no Bluetooth LE adapter found" } }),
      { kind: "connection", text: "Scanning...", reason: "BLE: no Bluetooth LE adapter found", ended: true },
    ],
    [
      // A light not seen gets what to do about it, not an earlier failure's reason, and no running bar.
      "a time-out after an earlier failure reason",
      { state: 13, text: "Timeout..." },
      [],
      session({ failure: { kind: "session", detail: "stale" } }),
      {
        kind: "connection",
        text: "Timeout...",
        reason: "未找到设备：请检查设备是否通电，并靠近设备后重试",
        ended: true,
      },
    ],
    [
      "a light of another type",
      { state: 14, text: "ptype not match..." },
      [],
      session({ phase: "failed" }),
      {
        kind: "connection",
        text: "ptype not match...",
        reason: "设备类型与此位置不符：请确认扫描的是此位置的灯",
        ended: true,
      },
    ],
    [
      "the progress list once initialising",
      INITIALIZING,
      [START, CONFIRM],
      session(),
      { kind: "progress", lines: [{ message: START.message }, { message: CONFIRM.message }] },
    ],
    [
      "the reason beside the last failure entry only",
      INITIALIZING,
      [START, FAILED, CONFIRM, FAILED],
      session({ phase: "failed", failure: { kind: "light", detail: "the light reported error 0x03" } }),
      {
        kind: "progress",
        lines: [
          { message: START.message },
          { message: FAILED.message },
          { message: CONFIRM.message },
          { message: FAILED.message, reason: "the light reported error 0x03" },
        ],
        ended: true,
      },
    ],
  ] as const)("%s", (_name, connection, progress, value, expected) => {
    // toEqual also rejects extra defined keys, so a row without "ended" or "reason" proves that
    // the body carries neither.
    expect(configBody(connection, progress, value)).toEqual(expected);
  });

  // Two sources of wording are covered: a time-out state is translated directly and needs no
  // failure record, while a structured run failure is rendered from its parts.
  it("says a light not found in the installer's language, and a run's failure in its own words", () => {
    const timeout = { state: 13, text: "Timeout..." };
    expect(configBody(timeout, [], session({ phase: "failed" }), "en")).toMatchObject({
      reason: "Light not found: check that it has power, move closer and try again",
      ended: true,
    });
    const run = {
      kind: "timeout",
      step: "start confirm",
      awaited: "the light's start confirm (05 01)",
    } as const;
    // The detail and the run are both set, so the Chinese text expected below shows that the run
    // wins and that detail is only the fallback for a failure without one.
    const failed = session({ phase: "failed", failure: { kind: "timeout", detail: "in English", run } });
    expect(configBody(INITIALIZING, [START, FAILED], failed, "zh")).toMatchObject({
      lines: [
        { message: START.message },
        {
          message: FAILED.message,
          reason: "开始确认：超时未应答（等待 设备的开始确认 (05 01)）",
        },
      ],
    });
  });

  it("titles the screen with the MAC being provisioned, empty once the session record is reset", () => {
    expect(configTitle(session())).toBe("06:3C:A1:10:00:04");
    expect(configTitle(session({ configMac: null }))).toBe("");
    expect(configTitle(undefined)).toBe("");
  });

  it("counts the wait of the running step in whole seconds, and says nothing once the session ended", () => {
    expect(waitingText(session(), 10_000)).toBe("Connecting... 已等待 0 秒");
    // 17,999 - 10,000 = 7,999 ms, which is rounded down to 7 seconds and not up to 8.
    expect(waitingText(session(), 17_999)).toBe("Connecting... 已等待 7 秒");
    // The host's clock may be a little ahead of this side's.
    expect(waitingText(session(), 9_000)).toBe("Connecting... 已等待 0 秒");
    // The step and its start time are still set here, so it is the phase alone that silences the
    // text.
    expect(waitingText(session({ phase: "completed" }), 20_000)).toBeUndefined();
    expect(waitingText(session({ phase: "failed" }), 20_000)).toBeUndefined();
    expect(waitingText(undefined, 20_000)).toBeUndefined();
  });
});

describe("success", () => {
  it("is taken once, on the first list that ends with the completion, however often it is published", () => {
    const latch = new SuccessLatch();
    expect(latch.take([])).toBe(false);
    // Only the last entry counts: a completion followed by a failure neither fires the latch nor
    // uses it up, so the next list can still succeed.
    expect(latch.take([START, COMPLETED, FAILED])).toBe(false);
    expect(latch.take([START, COMPLETED])).toBe(true);
    expect(latch.take([START, COMPLETED])).toBe(false);
    expect(latch.take([])).toBe(false);
    // Even after an empty list the latch stays closed, since nothing resets it; a new run needs a
    // new instance.
    expect(latch.take([COMPLETED])).toBe(false);
    expect(latch.done).toBe(true);
  });

  it("marks the record bound with the provisioned MAC and keeps its MAC when the session record had none", () => {
    const record: { mac?: string; isBind?: number } = { mac: undefined, isBind: 0 };
    markProvisioned(record, "06:3C:A1:10:00:04");
    expect(record).toEqual({ mac: "06:3C:A1:10:00:04", isBind: 1 });
    const kept = { mac: "06:3C:A1:10:00:03", isBind: 0 };
    // A null MAC leaves the stored one alone, but the record is still marked bound.
    markProvisioned(kept, null);
    expect(kept).toEqual({ mac: "06:3C:A1:10:00:03", isBind: 1 });
  });

  it("closes with a refresh record, which the area list takes as a reload 16 s later", () => {
    const result = successResult();
    expect(result).toBeInstanceOf(AreaListPageArguments);
    // Spreading copies the own fields into a plain object, so the comparison shows that refresh is
    // the only one with a value.
    expect({ ...result }).toEqual({ refresh: true });
    expect(childResultAction(result)).toBe("reload");
  });
});
