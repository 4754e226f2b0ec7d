/*
 * Answers the help page's `info` call by joining the simulators' fixed settings with the live site
 * database. Accounts, names and labels come from constants, while `bound` is looked up by device
 * id.
 */
import { type DemoInfo, demoContract } from "../../shared/contracts/demo-contract.ts";
import { CLOUD_SIM_SETTINGS } from "../../sim/cloud/settings.ts";
import { DEMO_SITE } from "../../sim/lighting-server/demo-site.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../../sim/lighting-server/settings.ts";
import type { SiteDb } from "../../sim/lighting-server/site-db.ts";
import type { BridgeHost } from "./bridge-host.ts";
import { defineService } from "./define-service.ts";

/** What the demo's help page shows: the simulators' accounts and every device's QR label. */
function demoInfo(db: SiteDb, radioSocket?: string): DemoInfo {
  // Indexes area names by id for the device rows below; a device whose area is not listed gets an
  // empty room.
  const areaName = new Map(DEMO_SITE.areas.map((a) => [a.id, a.name]));
  // Shows the first account of each simulator, so both lists need at least one entry: with none,
  // reading its name would throw.
  const lightingAccount = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
  const cloudAccount = CLOUD_SIM_SETTINGS.accounts[0];
  return {
    lightingServer: { name: lightingAccount.name, password: lightingAccount.password },
    cloud: { name: cloudAccount.username, password: cloudAccount.password },
    devices: DEMO_SITE.devices.map((d) => ({
      id: d.id,
      name: d.name,
      kind: d.type === 0 ? ("gateway" as const) : ("light" as const),
      mac: d.labelMac,
      room: areaName.get(d.areaId) ?? "",
      bound: db.device(d.id)?.is_bind === 1,
    })),
    ...(radioSocket === undefined ? {} : { radio: { socket: radioSocket } }),
  };
}

/** Serves the help page's one call; only the demo registers it. */
export function registerDemoHelp(bridge: BridgeHost, db: SiteDb, radioSocket?: string): void {
  // The handler is a closure, so each call reads the database afresh and reports the bindings of
  // that moment.
  bridge.register(defineService(demoContract, { info: () => demoInfo(db, radioSocket) }));
}
