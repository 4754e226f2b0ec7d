/*
 * Checks two building blocks of the provisioning exchange: integer-backed value types, and the
 * stream that turns their states into progress texts. The value types are compared by identity, by
 * equals and by printed form. The stream is driven through a few updates first and listened to
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { DeviceConnectionState } from "./device-connection-state.ts";
import { ProState, ProvisioningStates } from "./provisioning-states.ts";
import { ProvisioningStatusLiveData } from "./provisioning-status-live-data.ts";

describe("value types", () => {
  it("compare by value and print a prefix and the integer", () => {
    // toBe asks for the same object, so of has to return the instance behind the constant and not
    // a fresh wrapper of 13.
    expect(DeviceConnectionState.of(13)).toBe(DeviceConnectionState.TIMEOUT);
    expect(DeviceConnectionState.TIMEOUT.equals(DeviceConnectionState.of(13))).toBe(true);
    // Both sides wrap 1; the differing type alone must make them unequal.
    expect(ProState.of(1).equals(ProvisioningStates.of(1))).toBe(false);
    expect(String(DeviceConnectionState.PTYPE_NOT_MATCH)).toBe("DeviceConnectionState.14");
    expect(String(ProState.BIND_INFO_SENT)).toBe("State.4");
    expect(String(ProvisioningStates.FAILED_RECEIVED)).toBe("States.6");
  });

  it.each([
    [1, "Query provisioning data..."],
    [4, "Provisionging device found..."],
    [10, "Provisioned node found"],
    [13, "Timeout..."],
    [14, "ptype not match..."],
    [0, "unknown"],
    [15, "unknown"],
  ])("connection state %i reads %s", (value, text) => {
    expect(DeviceConnectionState.parseConnectionInformation(DeviceConnectionState.of(value))).toBe(text);
  });
});

describe("ProvisioningStatusLiveData", () => {
  it("appends known steps, ignores others, and gives a new listener the latest list", () => {
    const live = new ProvisioningStatusLiveData();
    live.onMeshNodeStateUpdated(ProvisioningStates.START_PROVISIONING);
    // 7 lies outside 0 to 6 and has no text, so nothing is published here.
    live.onMeshNodeStateUpdated(ProvisioningStates.of(7));
    live.onMeshNodeStateUpdated(ProvisioningStates.COMPLETED_RECEIVED);
    const seen: string[][] = [];
    // Listening starts after the updates, so the single list seen is the replayed last value.
    live.listen((list) => seen.push(list.map((p) => p.message)));
    expect(seen).toEqual([["Start provisioning...", "Provisioning completed received..."]]);
    live.clear();
    expect(seen.at(-1)).toEqual([]);
  });
});
