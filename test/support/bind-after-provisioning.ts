/**
 * A host process that has just completed a provisioning: it confirms the binding through the
 * host's journaled bind call, says what the server answered on standard output, and then stays up
 * retrying (as a running host does) until it is killed.
 *
 *   node --import tsx test/support/bind-after-provisioning.ts SLOT MAC DEVICE_KEY PID
 *
 * The data folder comes from COMMISSION_DATA_DIR, as for the CLI.
 */
import { ApiServerUtils } from "../../src/device-connect/http-server/http-server-utils.ts";
import { installTerminalConsole } from "../../src/host/cli/output.ts";
import { openCliSession } from "../../src/host/cli/session.ts";

// Diagnostics to standard error, as in the CLI: standard output carries only the answer line.
installTerminalConsole();

const [slot, mac, deviceKey, pid] = process.argv.slice(2);
const runtime = await openCliSession({});
const server = runtime.pendingBinds.wrap(ApiServerUtils.instance, () => ({
  unicastAddress: 0x0042,
  groupAddresses: [0xc001],
  netKey: "22".repeat(16),
  appkey: "11".repeat(16),
  iv: 0,
}));
runtime.pendingBinds.start();
await server.bindMeshDevice(Number(slot), mac!, deviceKey!, Number(pid), (result) => {
  process.stdout.write(`${JSON.stringify({ answered: result ?? null })}\n`);
});
// Stay up like a host: only a kill ends this process.
setInterval(() => {}, 60_000);
