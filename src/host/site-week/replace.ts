import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { ReplaceAnswer } from "../../shared/contracts/site-week-contract.ts";
import type { CommissioningRecord } from "../records/commissioning-record.ts";

export interface ReplaceSteps {
  /** Why a provisioning could not start now (no cloud sign-in, no radio); checked before anything is unbound. */
  notReady(): Promise<string | undefined>;
  /** Unbinds the record on the server, as the information screen's unbind does. */
  unbind(deviceId: number): Promise<{ ok: boolean; detail: string }>;
  /** Saves the new light's MAC on the record. */
  saveMac(deviceId: number, mac: string): Promise<{ ok: boolean; detail: string }>;
  /** One provisioning session of the record with the new light. */
  provision(device: DeviceModel): Promise<{ ok: boolean; reason?: string }>;
  /** Whether the new light is in the mesh with its bind still pending (kept in pending-binds.json). */
  bindPending(deviceId: number, mac: string): boolean;
}

const same = (a: string | null | undefined, b: string) => (a ?? "").toUpperCase() === b.toUpperCase();

/**
 * Puts a new light in a bound light's place: the old one is unbound, the new one provisioned into
 * the same record (the server keeps the record's room, addresses and settings, and hands them to the
 * session). Nothing is touched when the swap cannot work (the record not bound, the same MAC, a MAC
 * another record holds). The record says "replaced A by B" once both halves are done, and otherwise
 * which half happened and how to finish.
 */
export async function replaceLight(
  record: CommissioningRecord,
  steps: ReplaceSteps,
  device: DeviceModel,
  newMac: string,
  siteDevices: readonly DeviceModel[],
  by?: string,
): Promise<ReplaceAnswer> {
  const id = device.id!;
  const oldMac = device.mac ?? "";
  const mac = newMac.toUpperCase();
  const refuse = (text: string): ReplaceAnswer => ({ ok: false, done: "nothing", text });
  if (device.type === 0) return refuse(`device ${id} is a gateway: replace works on lights`);
  if (device.isBind !== 1)
    return refuse(
      `light ${id} is not bound: provision the new light instead (commission provision ${id} --mac ${mac})`,
    );
  if (same(oldMac, mac)) return refuse(`${mac} is already this light's MAC: nothing to replace`);
  const holder = siteDevices.find((d) => d.id !== id && same(d.mac, mac));
  if (holder) return refuse(`${mac} is on device ${holder.id}'s record: take it off there first`);

  const blocked = await steps.notReady();
  if (blocked) return refuse(`not replaced, nothing changed: ${blocked}`);

  const note = (ok: boolean, done: ReplaceAnswer["done"], text: string): ReplaceAnswer => {
    record.append({
      action: "replaced",
      deviceId: id,
      mac,
      by,
      before: { mac: oldMac || null, isBind: 1 },
      after: { mac, isBind: done === "replaced" ? 1 : 0 },
      result: ok ? "ok" : "failed",
      detail: text,
    });
    return { ok, done, text };
  };

  const unbound = await steps.unbind(id);
  if (!unbound.ok)
    return note(
      false,
      "nothing",
      `not replaced: the server did not unbind ${oldMac} (${unbound.detail}); nothing changed`,
    );
  device.isBind = 0;
  const finish = `finish with: commission provision ${id} --mac ${mac}`;
  const saved = await steps.saveMac(id, mac);
  if (!saved.ok)
    return note(
      false,
      "unbound",
      `half done: ${oldMac} unbound; ${mac} not saved on the record (${saved.detail}); ${finish}`,
    );
  device.mac = mac;
  const provisioned = await steps.provision(device);
  if (provisioned.ok) {
    device.isBind = 1;
    return note(true, "replaced", `replaced ${oldMac} by ${mac}`);
  }
  if (steps.bindPending(id, mac))
    return note(
      false,
      "unbound",
      `half done: ${oldMac} unbound; ${mac} is in the mesh but its bind is pending (${provisioned.reason ?? "no answer"}); finish with: commission binds --retry`,
    );
  return note(
    false,
    "unbound",
    `half done: ${oldMac} unbound; ${mac} not provisioned (${provisioned.reason ?? "failed"}); ${finish}`,
  );
}
