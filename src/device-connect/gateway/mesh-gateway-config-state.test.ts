/*
 * Pins down the state values the gateway code posts: one shared object for each integer, equality
 * that also looks at the kind, the printed forms, and the display text looked up for each state.
 */
import { describe, expect, it } from "vitest";
import { ProState } from "../meshdevice/provisioning-states.ts";
import { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";

describe("MeshGatewayConfigState", () => {
  it("is interned, compares by kind and value, and prints its prefix and the integer", () => {
    expect(MeshGatewayConfigState.of(6)).toBe(MeshGatewayConfigState.success);
    expect(MeshGatewayConfigState.success.equals(MeshGatewayConfigState.of(6))).toBe(true);
    // Same integer, different class: `equals` must not go by the number alone. The cast only gets
    // the foreign value past the type check.
    expect(MeshGatewayConfigState.success.equals(ProState.of(6) as never)).toBe(false);
    expect(MeshGatewayConfigState.success.equals(undefined)).toBe(false);
    expect(String(MeshGatewayConfigState.macAddressTaken)).toBe("MeshGatewayConfigState.9");
    expect(JSON.stringify({ state: MeshGatewayConfigState.scanTimeout })).toBe('{"state":7}');
  });

  // 0 and 10 sit just outside the table of texts and get the fallback, while 8 has a text of its
  // own.
  it.each<[number | undefined, string]>([
    [1, "Scanning..."],
    [2, "Provisionging device found..."],
    [3, "Connecting..."],
    [4, "Connected..."],
    [5, "Config host..."],
    [6, "Success..."],
    [7, "scan timeout..."],
    [8, "unkown state"],
    [9, "mac address took..."],
    [0, "unknown"],
    [10, "unknown"],
    [undefined, "unknown"],
  ])("state %s reads %s", (value, text) => {
    const state = value === undefined ? undefined : MeshGatewayConfigState.of(value);
    expect(MeshGatewayConfigState.parseConnectionInformation(state)).toBe(text);
  });
});
