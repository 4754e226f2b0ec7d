/**
 * A host process that provisions one light of the simulated site over an in-process simulated
 * radio and confirms the binding through the host's journaled bind call, as the configuration
 * screen's session does. It prints the command's exit code on standard output and then stays up,
 * as a running host does, until it is killed.
 *
 *   node --import tsx test/support/bind-after-provisioning.ts DEVICE_ID
 *
 * The data folder comes from COMMISSION_DATA_DIR, as for the CLI; its settings point at the
 * simulated lighting server, and the session must be signed in.
 */

import { BleMeshManager } from "../../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../../src/device-connect/meshdevice/device-config-arguments.ts";
import { installTerminalConsole } from "../../src/host/cli/output.ts";
import { runProvisionCommand } from "../../src/host/cli/provision-command.ts";
import { openCliSession } from "../../src/host/cli/session.ts";
import { walkSite } from "../../src/host/cli/site-command.ts";
import { DeviceModel } from "../../src/lighting-server/records/device-model.ts";
import { createVirtualLight } from "../../src/sim/light/virtual-light.ts";
import { SimRadio } from "../../src/sim/radio/sim-radio.ts";
import { HandshakeStub } from "../../src/sim/testing/handshake-stub.ts";

// Diagnostics to standard error, as in the CLI: standard output carries only the result line.
installTerminalConsole();

const MASTER_SECRET = new Uint8Array(16).fill(9);
const id = Number(process.argv[2]);
const runtime = await openCliSession({});
await walkSite();
const device = DeviceModel.deviceModelMap.get(id);
if (!device?.mac || device.type === undefined) throw new Error(`device ${id} is no light with a MAC`);

const radio = new SimRadio({ log: () => {} });
createVirtualLight({
  radio,
  mac: device.mac,
  did: BigInt(device.did ?? "1"),
  pid: ((device.type << 16) | 3) >>> 0,
  companyId: runtime.settings.companyId,
  masterSecret: MASTER_SECRET,
  log: () => {},
});
const config = new DeviceConfigArguments();
const manager = new BleMeshManager({
  central: radio,
  companyId: runtime.settings.companyId,
  cloud: new HandshakeStub({ masterSecret: MASTER_SECRET }),
  // The host's own wiring: the session's bind call goes through the journal.
  server: runtime.pendingBinds.wrap(runtime.apiServer, () => config),
  config,
});
runtime.pendingBinds.start();
const code = await runProvisionCommand(
  manager,
  { device, cloudAccessToken: "token", cloudBaseUrl: "" },
  { print: (line) => console.error(line) },
);
await runtime.pendingBinds.idle();
process.stdout.write(`${JSON.stringify({ code })}\n`);
// Stay up like a host: only a kill ends this process.
setInterval(() => {}, 60_000);
