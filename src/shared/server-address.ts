/**
 * The lighting server's address as an installer types it: an IPv4 address, an IPv6 address (with or
 * without brackets) or a host name, and a TCP port. Shared by the address dialog and
 * `commission server-config`, so both refuse the same texts before anything is stored. No Node
 * module is used: the app runs this in the browser.
 */

export type ServerAddressProblem = "emptyHost" | "badHost" | "badPort";

export type ServerAddressCheck =
  | { readonly ok: true; readonly host: string; readonly port: number }
  | { readonly ok: false; readonly problem: ServerAddressProblem; readonly field: "host" | "port" };

const IPV4_OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
// RFC 1123 labels (letters, digits and inner hyphens, 1-63 characters each, 253 in all), with the
// underscore a site's resolver may well serve ("lighting_server"), as resolvers do.
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;
// What never belongs in a host as typed: URL syntax, spaces and controls.
const NOT_IN_A_HOST = /[\s/\\@:?#%[\]<>^|"'`{}\u0000-\u001f\u007f]/;

function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** Full, compressed ("::1", "fe80::1") and IPv4-suffixed ("::ffff:127.0.0.201") forms; no zone id. */
function isIpv6Address(text: string): boolean {
  if (!text.includes(":")) return false;
  let t = text;
  const last = t.slice(t.lastIndexOf(":") + 1);
  if (last.includes(".")) {
    // An IPv4 tail stands for the last two groups.
    if (!isIpv4Address(last)) return false;
    t = `${t.slice(0, t.length - last.length)}0:0`;
  }
  const halves = t.split("::");
  if (halves.length > 2) return false;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  if (halves.length === 1) {
    const all = groups(t);
    return all.length === 8 && all.every((g) => HEX_GROUP.test(g));
  }
  const head = groups(halves[0] ?? "");
  const tail = groups(halves[1] ?? "");
  return head.length + tail.length < 8 && [...head, ...tail].every((g) => HEX_GROUP.test(g));
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = (text.endsWith(".") ? text.slice(0, -1) : text).split(".");
  // A name made of digits and dots only is a mistyped IPv4 address, not a host name.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((label) => LABEL.test(label));
}

/**
 * An internationalised host name ("照明服务器.local") in its ASCII form for the resolver
 * ("xn--zfru1gltsf3as06a.local"), converted with IDNA as the URL parser does it (in the browser as
 * in Node); undefined when it is no host name at all. ASCII texts come back as they were.
 */
function toAsciiHost(text: string): string | undefined {
  // A plain ASCII name is taken as typed; one with an "xn--" label is checked as IDNA too.
  if (/^[\x00-\x7f]*$/.test(text) && !/(^|\.)xn--/i.test(text)) return text;
  if (NOT_IN_A_HOST.test(text)) return undefined;
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return undefined;
  }
}

/** The port as typed: a whole number 1-65535 in decimal digits only ("080" is refused as unclear). */
export function parsePort(text: string | number): number | undefined {
  const t = typeof text === "number" ? String(text) : text.trim();
  if (!/^[1-9]\d{0,4}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 65535 ? n : undefined;
}

/**
 * Checks a host and a port. The host comes back trimmed, an IPv6 address without its brackets (the
 * URL builder adds them) and an internationalised name in its IDNA ASCII form, so what is stored
 * is one canonical text per address and what is used is what the resolver takes.
 */
export function checkServerAddress(host: string, port: string | number): ServerAddressCheck {
  let h = (host ?? "").trim();
  if (h === "") return { ok: false, problem: "emptyHost", field: "host" };
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  const ascii = toAsciiHost(h);
  if (ascii === undefined || (!isIpv4Address(ascii) && !isIpv6Address(h) && !isHostName(ascii))) {
    return { ok: false, problem: "badHost", field: "host" };
  }
  if (!isIpv6Address(h)) h = ascii;
  const p = parsePort(port);
  if (p === undefined) return { ok: false, problem: "badPort", field: "port" };
  return { ok: true, host: h, port: p };
}

/**
 * A host that names this machine only: 127.0.0.0/8, ::1 (also IPv4-mapped) or "localhost". The demo
 * and the simulators talk to such hosts unless told otherwise.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  if (isIpv4Address(v4)) return v4.startsWith("127.");
  return h === "::1" || h === "0:0:0:0:0:0:0:1";
}
