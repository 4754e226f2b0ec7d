import { translate } from "./catalogue.ts";

/** Node's words for a peer that cannot be reached, each followed by the address it tried. */
const UNREACHABLE = /\b(?:ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|EADDRNOTAVAIL)\b(?:\s+(\S+))?/;
const NAME_NOT_FOUND = /\b(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME)\b(?:\s+(\S+))?/;
const CLOSED = /\b(?:ECONNRESET|EPIPE)\b|socket hang up|other side closed/i;
const CERTIFICATE =
  /\b(?:CERT_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|ERR_TLS_CERT_ALTNAME_INVALID)\b|certificate/i;

/**
 * The installer's words for a failed connection: "connect ECONNREFUSED 127.0.0.9:33127" becomes
 * "无法连接服务器 127.0.0.9:33127，请检查地址和端口". A message it does not recognise comes back as
 * it is. The text is the catalogue's Chinese form; the printers and the page show it in the chosen
 * language.
 */
export function plainNetworkReason(message: string): string {
  const unreachable = UNREACHABLE.exec(message);
  if (unreachable) {
    const address = unreachable[1]?.replace(/[),.;]+$/, "");
    return address ? translate("zh", "http.unreachable", { address }) : message;
  }
  const unknownName = NAME_NOT_FOUND.exec(message);
  if (unknownName?.[1]) return translate("zh", "http.nameNotFound", { host: unknownName[1] });
  if (CERTIFICATE.test(message)) {
    const detail = /:\s*([^:]+)$/.exec(message)?.[1]?.trim() ?? message;
    return translate("zh", "http.certificate", { detail });
  }
  if (CLOSED.test(message)) return translate("zh", "http.closed");
  return message;
}
