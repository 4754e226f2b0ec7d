import { envelopeCode, envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import {
  type CommissioningRecord,
  type DeviceFacts,
  factsOf,
  type RecordEntry,
} from "./commissioning-record.ts";

const DEVICE_WRITE = /^\/v1\/device\/(\d+)\/w\/(save|bind|unbind)$/;
/** Every provisioning session asks for the light's addresses first: where its time starts. */
const BIND_INFO = /^\/v1\/device\/(\d+)\/r\/bindinfo$/;
const CONTROL = "/v1/thing/device/w/properties/2";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The envelope's own verdict: "success" true, or code "200" where a call tests that. */
function succeeded(answer: unknown): boolean {
  return envelopeSucceeded(answer) || envelopeCode(answer) === 200;
}

function detailOf(answer: unknown): string | undefined {
  if (answer === undefined) return "no answer from the lighting server";
  return envelopeMessage(answer)?.slice(0, 200);
}

function looksLikeDevice(value: Record<string, unknown>): boolean {
  return (
    Number.isSafeInteger(value.id) && typeof value.type === "number" && ("mac" in value || "isBind" in value)
  );
}

/**
 * Turns what the tool does on the site into commissioning-record entries. Lighting-server calls
 * are seen at the one place every screen and command sends them through; device lists passing by
 * keep the last known facts of each device, so an entry can say what was there before.
 */
export class SiteActionRecorder {
  private readonly known = new Map<number, DeviceFacts>();
  private readonly updates = new Map<string, { succeeded: boolean; failure?: string }>();
  private readonly provisioningStarted = new Map<number, number>();

  constructor(
    private readonly record: CommissioningRecord,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Facts last seen for a device (from a device list or an earlier action). */
  factsFor(deviceId: number): DeviceFacts | undefined {
    return this.known.get(deviceId);
  }

  /** A lighting-server call and its answer (undefined when none came). */
  serverCall(uri: string, body: Record<string, unknown>, answer: unknown): RecordEntry | undefined {
    const path = uri.split("?")[0] ?? uri;
    const bindInfo = BIND_INFO.exec(path);
    if (bindInfo) this.provisioningStarted.set(Number(bindInfo[1]), this.clock());
    const write = DEVICE_WRITE.exec(path);
    if (write) {
      const deviceId = Number(write[1]);
      const kind = write[2];
      const mac = typeof body.mac === "string" ? body.mac : undefined;
      if (kind === "save") return this.action("macSaved", deviceId, { mac }, answer, mac);
      if (kind === "bind") {
        const started = this.provisioningStarted.get(deviceId);
        this.provisioningStarted.delete(deviceId);
        const durationMs = started === undefined ? undefined : this.clock() - started;
        return this.action("bound", deviceId, { mac, isBind: 1 }, answer, mac, durationMs);
      }
      return this.action("unbound", deviceId, { isBind: 0 }, answer);
    }
    if (path === CONTROL) {
      const [id, property] = Object.entries(body)[0] ?? [];
      const deviceId = Number(id);
      if (!Number.isSafeInteger(deviceId) || !isObject(property)) return undefined;
      return this.action("controlSent", deviceId, property, answer);
    }
    if (succeeded(answer)) this.learn((answer as Record<string, unknown>).data);
    return undefined;
  }

  /** A gateway run that ended: acknowledged (ok) or not, with the state's text. */
  gatewayConfigured(deviceId: number | undefined, mac: string, ok: boolean, text: string): RecordEntry {
    const id = deviceId ?? null;
    return this.record.append({
      action: "gatewayConfigured",
      deviceId: id,
      mac,
      before: id === null ? undefined : this.known.get(id),
      result: ok ? "ok" : "failed",
      detail: text,
    });
  }

  /**
   * A status of a light's firmware update: the run is recorded when it ends (`OtaTerminate`), as
   * updated when "ota success" came first, as failed with the first failure otherwise.
   */
  firmwareStatus(mac: string, status: string, failed: boolean): RecordEntry | undefined {
    const key = mac.toUpperCase();
    const run = this.updates.get(key) ?? { succeeded: false };
    this.updates.set(key, run);
    if (status === "OtaSuccess") run.succeeded = true;
    if (failed) run.failure ??= status;
    if (status !== "OtaTerminate") return undefined;
    this.updates.delete(key);
    const deviceId = this.deviceWithMac(key);
    const ok = run.succeeded && run.failure === undefined;
    return this.record.append({
      action: "firmwareUpdated",
      deviceId: deviceId ?? null,
      mac: key,
      before: deviceId === undefined ? undefined : this.known.get(deviceId),
      result: ok ? "ok" : "failed",
      detail: ok ? undefined : (run.failure ?? "ended without success"),
    });
  }

  private deviceWithMac(mac: string): number | undefined {
    for (const [id, facts] of this.known) {
      if (typeof facts.mac === "string" && facts.mac.toUpperCase() === mac) return id;
    }
    return undefined;
  }

  private action(
    action: RecordEntry["action"],
    deviceId: number,
    change: Record<string, unknown>,
    answer: unknown,
    mac?: string,
    durationMs?: number,
  ): RecordEntry {
    const ok = succeeded(answer);
    const before = this.known.get(deviceId);
    const after = factsOf(change);
    if (ok && after) this.known.set(deviceId, { ...before, ...after });
    return this.record.append({
      action,
      deviceId,
      mac: mac ?? (typeof before?.mac === "string" ? before.mac : undefined),
      before,
      after,
      result: ok ? "ok" : "failed",
      detail: ok ? undefined : detailOf(answer),
      ...(ok && durationMs !== undefined ? { durationMs } : {}),
    });
  }

  /** Walks an answer's payload for device records (lists, areas with their devices). */
  private learn(data: unknown, depth = 0): void {
    if (depth > 6) return;
    if (Array.isArray(data)) {
      for (const item of data) this.learn(item, depth + 1);
      return;
    }
    if (!isObject(data)) return;
    if (looksLikeDevice(data)) {
      const facts = factsOf(data);
      if (facts) this.known.set(data.id as number, facts);
    }
    for (const key of ["devices", "areas", "floors", "list"]) {
      if (key in data) this.learn(data[key], depth + 1);
    }
  }
}
