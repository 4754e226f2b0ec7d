/*
 * Posts sequences of gateway states into a real value stream and checks which outcomes reach the
 * recorder. The manager and recorder are small stubs with just the members the listener touches,
 * and the listener is attached before the first state is posted, so no posted state is taken for a
 * replayed one.
 */
import { describe, expect, it } from "vitest";
import type { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { MeshGatewayConfigState } from "../../device-connect/gateway/mesh-gateway-config-state.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { recordGatewayRuns } from "./gateway-runs.ts";
import type { SiteActionRecorder } from "./site-action-recorder.ts";

function rig() {
  const stream = new ValueStream<MeshGatewayConfigState>();
  const manager = { mConnectionState: stream, scanMac: "A4:C1:38:0E:55:21", slotId: 17 };
  const entries: [boolean, string][] = [];
  const recorder = {
    gatewayConfigured: (_id: number | undefined, _mac: string, ok: boolean, text: string) => {
      entries.push([ok, text]);
    },
  };
  recordGatewayRuns(
    manager as unknown as MeshGateWayDeviceManager,
    recorder as unknown as SiteActionRecorder,
  );
  return {
    post: (...values: number[]) => {
      // The listener looks endings up by object identity, so these cases rely on equal numbers
      // giving the same state object.
      for (const v of values) stream.add(MeshGatewayConfigState.of(v));
    },
    entries,
  };
}

describe("the record of gateway runs", () => {
  it.each([
    {
      what: "a success, then the screen's reset after its dialog",
      states: [1, 2, 3, 4, 5, 6, 8],
      entries: [[true, "Success..."]],
    },
    {
      what: "a failure, then the screen's reset",
      states: [1, 2, 3, 8, 8],
      entries: [[false, "unkown state"]],
    },
    { what: "a time-out posted twice", states: [1, 1, 7, 7], entries: [[false, "scan timeout..."]] },
    {
      what: "two runs, each with its own outcome",
      states: [1, 2, 3, 4, 5, 8, 1, 2, 3, 4, 5, 6, 8],
      entries: [
        [false, "unkown state"],
        [true, "Success..."],
      ],
    },
  ])("records $what once", ({ states, entries }) => {
    // In the failure case 1, 2, 3, 8, 8 the first 8 is the outcome and the second is ignored; in
    // the last case the 1 after an 8 opens a new run.
    const { post, entries: seen } = rig();
    post(...states);
    expect(seen).toEqual(entries);
  });
});
