import { ensureRadio, radioProblem } from "../radio.ts";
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
 * the one line of what to do when the radio cannot be used.
 */
export async function radioCommand(globals: GlobalOptions): Promise<number> {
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
  return 0;
}
