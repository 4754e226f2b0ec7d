import type { OtaRequeryResult } from "./ota-requery-result.ts";

/** The name the newest image is saved under: version, "_", and the last part of its path. */
export function newestFirmwareFileName(result: OtaRequeryResult): string {
  const path = result.path ?? "";
  return `${result.version ?? ""}_${path.slice(path.lastIndexOf("/") + 1)}`;
}

export type FirmwareUrl =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/**
 * Where a listed firmware file is downloaded from: its path resolved by the URL parser against the
 * lighting server's address. The listing comes from the server, but what it names must stay on the
 * server: a path such as "@other-host:port/x" or "//other-host/x" that leads to another origin (or
 * carries credentials) is refused with one line saying so.
 */
export function resolveFirmwareUrl(baseUrl: string, path: string | undefined): FirmwareUrl {
  if (!path) return { ok: false, reason: "the server lists the firmware file without a path" };
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return { ok: false, reason: `the lighting server address ${JSON.stringify(baseUrl)} is not a URL` };
  }
  let resolved: URL;
  try {
    resolved = new URL(path, `${base.origin}/`);
  } catch {
    return { ok: false, reason: `the firmware path ${JSON.stringify(path)} is not a valid path` };
  }
  if (resolved.origin !== base.origin || resolved.username !== "" || resolved.password !== "") {
    return {
      ok: false,
      reason: `the firmware path ${JSON.stringify(path)} leads away from the lighting server (${base.origin}), refused`,
    };
  }
  return { ok: true, url: resolved.href };
}
