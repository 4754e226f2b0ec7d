import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { normaliseQrMac } from "../../shared/qr-label.ts";

/** One line of a label list, as the installer wrote it. */
export interface LabelLine {
  readonly line: number;
  readonly text: string;
  /** The device id, when the line names one ("ID,LABEL"). */
  readonly deviceId?: number;
  readonly label: string;
}

export type PlanItem =
  | { readonly kind: "provision"; readonly line: number; readonly device: DeviceModel; readonly mac: string }
  | {
      readonly kind: "skip";
      readonly line: number;
      readonly device: DeviceModel;
      readonly mac: string;
      readonly why: string;
    }
  | { readonly kind: "refuse"; readonly line: number; readonly text: string; readonly why: string };

export class LabelListError extends Error {
  override name = "LabelListError";
}

/**
 * Reads a label list: one QR label text or MAC a line, or "ID,LABEL" (a CSV with the device id
 * first; a header line is allowed). Blank lines and lines starting with "#" are left out. A file
 * that is not text is refused as a whole.
 */
export function parseLabelList(bytes: Uint8Array): LabelLine[] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new LabelListError("the label list is not UTF-8 text");
  }
  if (text.includes("\u0000")) throw new LabelListError("the label list is not a text file");
  const lines: LabelLine[] = [];
  for (const [index, raw] of text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .entries()) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const comma = line.indexOf(",");
    if (comma < 0) {
      lines.push({ line: index + 1, text: line, label: line });
      continue;
    }
    const first = line.slice(0, comma).trim().replace(/^"|"$/g, "");
    const label = line
      .slice(comma + 1)
      .trim()
      .replace(/^"|"$/g, "");
    // A header names its columns; no device id is a word.
    if (lines.length === 0 && !/^\d+$/.test(first) && /[a-z]/i.test(first) && !normaliseMac(label)) continue;
    const id = /^\d+$/.test(first) ? Number(first) : Number.NaN;
    lines.push({ line: index + 1, text: line, deviceId: Number.isSafeInteger(id) ? id : -1, label });
  }
  return lines;
}

function normaliseMac(label: string): string | undefined {
  const result = normaliseQrMac(label);
  return result.kind === "mac" ? result.mac : undefined;
}

const sameMac = (a: string | undefined, b: string) => (a ?? "").toUpperCase() === b.toUpperCase();

/**
 * Matches every line to its light and decides what happens to it, before anything is sent: a line
 * that cannot be placed, a MAC named twice, or a label whose light is bound to another record is
 * refused; a light already bound with its MAC is skipped. Each light is provisioned at most once.
 */
export function planBatch(lines: readonly LabelLine[], devices: readonly DeviceModel[]): PlanItem[] {
  const plan: PlanItem[] = [];
  const seenMac = new Map<string, number>();
  const seenDevice = new Map<number, number>();
  for (const entry of lines) {
    const refuse = (why: string) => plan.push({ kind: "refuse", line: entry.line, text: entry.text, why });
    const mac = normaliseMac(entry.label);
    if (!mac) {
      refuse(`not a MAC or a QR label text: "${entry.label.slice(0, 40)}"`);
      continue;
    }
    const holder = devices.find((d) => sameMac(d.mac, mac));
    let device: DeviceModel | undefined;
    if (entry.deviceId === undefined) {
      device = holder;
      if (!device) {
        refuse(
          `no device record has the MAC ${mac} yet: write the line as ID,${mac} with the id of the light's slot (commission site lists them)`,
        );
        continue;
      }
    } else {
      device = devices.find((d) => d.id === entry.deviceId);
      if (!device) {
        refuse(
          `no device ${entry.deviceId < 0 ? `"${entry.text.split(",")[0]}"` : entry.deviceId} on the site`,
        );
        continue;
      }
      if (holder && holder !== device) {
        refuse(
          holder.isBind === 1
            ? `${mac} is the label of device ${holder.id}, already bound`
            : `${mac} is already attached to device ${holder.id}`,
        );
        continue;
      }
    }
    if (device.type === 0) {
      refuse(`device ${device.id} is a gateway: use commission gateway ${device.id}`);
      continue;
    }
    const macLine = seenMac.get(mac);
    if (macLine !== undefined) {
      refuse(`${mac} is also on line ${macLine}`);
      continue;
    }
    const deviceLine = seenDevice.get(device.id!);
    if (deviceLine !== undefined) {
      refuse(`device ${device.id} is also on line ${deviceLine}`);
      continue;
    }
    seenMac.set(mac, entry.line);
    seenDevice.set(device.id!, entry.line);
    if (device.isBind === 1) {
      if (sameMac(device.mac, mac))
        plan.push({ kind: "skip", line: entry.line, device, mac, why: "already bound" });
      else refuse(`device ${device.id} is bound with another MAC (${device.mac ?? "none"}); reset it first`);
      continue;
    }
    plan.push({ kind: "provision", line: entry.line, device, mac });
  }
  return plan;
}
