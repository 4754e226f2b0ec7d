import { ensureRadio, lightsInRange, radioProblem } from "../radio/radio.ts";
import { out, toastLine } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

const WHAT_EACH_SETTING_OPENS: Record<string, string> = {
  noble: "the machine's Bluetooth adapter through noble",
  sim: "the simulated radio with the demo site's virtual lights",
  "noble-virtual": "noble over a virtual Bluetooth controller carrying the demo site's lights",
};

/**
 * `commission radio`: opens the radio as provisioning and firmware updates would and shows which
 * one it is and why (the `radio` setting), its state, address and the MTU it offers. Exits 1 with
 * the one line of what to do when the radio cannot be used. With `scan`, it also scans as
 * provisioning does (4 s, the provisioning service) and gives one line per light heard: its MAC and
 * pid, or why it cannot be identified.
 */
export async function radioCommand(
  globals: GlobalOptions,
  options: { scan?: boolean } = {},
): Promise<number> {
  const runtime = await openCliSession(globals);
  const setting = runtime.settings.radio;
  const radio = await ensureRadio(runtime.settings, {
    showToast: toastLine,
    // The command says why the radio cannot be used itself, once.
    log: (line) => void (runtime.settings.debug && console.error(line)),
  });
  const facts = radio.describe?.();
  const why = process.env.COMMISSION_BLE
    ? `COMMISSION_BLE=${process.env.COMMISSION_BLE}`
    : 'setting "radio" of the settings files or the shipped default';
  out(`radio: ${setting} (${why}): ${WHAT_EACH_SETTING_OPENS[setting] ?? setting}`);
  if (facts) out(`adapter: ${facts.adapter}`);
  out(`state: ${radio.central.powerState.value ?? "unknown"}`);
  if (facts?.address) out(`address: ${facts.address}`);
  if (facts?.mtu !== undefined) out(`MTU offered: ${facts.mtu}`);
  const problem = radioProblem(radio);
  if (problem) {
    console.error(`commission: ${problem}`);
    return 1;
  }
  if (options.scan) {
    const lights = await lightsInRange(radio.central, {
      companyId: runtime.settings.companyId,
      durationMs: 4000,
      oneFieldPerReport: setting !== "sim",
    });
    out(`lights heard in 4 s: ${lights.length}`);
    for (const light of lights) out(`  ${light.line}`);
  }
  return 0;
}
