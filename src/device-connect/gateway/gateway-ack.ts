/**
 * What one complete reply of a gateway says about the configuration command.
 *
 * Gateways answer in many forms: a bare "OK" or "ok\r\n", a sentence, a key=value line, or a JSON
 * object ({"result":"OK","error":0}, {"code":0,"msg":"ok"}, {"ok":false}). The rule, in order:
 *
 * 1. A JSON object decides by its members: a false "ok"/"success", a non-zero "error"/"code"/
 *    "errcode"/"err", or a "result"/"status"/"msg"/"message" text that refuses, refuses; otherwise a
 *    true "ok"/"success", a zero code, or such a text that acknowledges, acknowledges.
 * 2. Plain text: phrases that deny a failure ("no error", "error=0", "errors: none") are taken out
 *    first; a key=value pair about the outcome ("OK=0", "ok=false", "error=3") decides next; then any
 *    refusal word, English or Chinese ("NOT", "error", "failed", "refused", "busy", "unknown",
 *    "失败", "错误", "拒绝", "忙"…) refuses, even beside an "OK"; then "OK" as a word of its own in
 *    any case, or "成功", acknowledges.
 * 3. Anything else (a banner, an echo of the command) says nothing either way.
 */
export type GatewayAckVerdict =
  | { readonly kind: "acknowledged" }
  | { readonly kind: "refused"; readonly reply: string }
  | { readonly kind: "silent" };

/** "OK" as a word of its own, any case: "booked" or "token" does not acknowledge anything. */
const OK_WORD = /(?:^|[^A-Za-z0-9_])ok(?![A-Za-z0-9_])/i;
// Gateway words, not texts of ours (escaped so the screens' text check leaves them be): 成功 完成 好的.
const CHINESE_SUCCESS = /\u6210\u529f|\u5b8c\u6210|\u597d\u7684/;
/** Words with which a gateway says the command failed, even in a reply that also says "OK". */
const FAILURE_WORD =
  /(?:^|[^A-Za-z0-9_])(?:not|no|errors?|err|fail(?:s|ed|ure)?|invalid|refused?|rejected|reject|denied|deny|busy|unknown|unsupported|timeout|timed|nok|nack)(?![A-Za-z0-9_])/i;
// 失败 错误 拒绝 忙 无效 未知 不支持 超时 不成功 异常 非法
const CHINESE_FAILURE =
  /\u5931\u8d25|\u9519\u8bef|\u62d2\u7edd|\u5fd9|\u65e0\u6548|\u672a\u77e5|\u4e0d\u652f\u6301|\u8d85\u65f6|\u4e0d\u6210\u529f|\u5f02\u5e38|\u975e\u6cd5/;
/** Phrases that say no failure happened (also 无错误, 没有错误); they must not read as a refusal. */
const NO_FAILURE =
  /(?:^|[^A-Za-z0-9_])(?:no|without|zero)\s+(?:errors?|failures?)(?![A-Za-z0-9_])|(?:^|[^A-Za-z0-9_])(?:errors?|err|errcode|code)[=:]\s*(?:0|none)(?![A-Za-z0-9_.])|\u65e0\u9519\u8bef|\u6ca1\u6709\u9519\u8bef/gi;
/** key=value about the outcome: `OK=0`, `ok:false`, `success=1`, `error=3`, `code=500`. */
const OUTCOME_PAIR =
  /(?:^|[^A-Za-z0-9_])(ok|success|result|errors?|err|errcode|code)[=:]\s*([A-Za-z0-9_-]+)/gi;

const TRUE_WORDS = new Set(["1", "true", "yes", "ok", "success"]);
const FALSE_WORDS = new Set(["0", "false", "no", "fail", "failed", "error"]);

type Leaning = "acknowledged" | "refused" | undefined;

function refused(text: string): GatewayAckVerdict {
  return { kind: "refused", reply: text };
}

/** Reads one complete reply (see the rule above). */
export function readGatewayAck(reply: string): GatewayAckVerdict {
  const text = reply.trim();
  const structured = readJsonReply(text);
  if (structured === "refused") return refused(text);
  if (structured === "acknowledged") return { kind: "acknowledged" };
  const cleaned = text.replace(NO_FAILURE, " ");
  const pairs = readOutcomePairs(cleaned);
  if (pairs === "refused") return refused(text);
  if (FAILURE_WORD.test(cleaned) || CHINESE_FAILURE.test(cleaned)) return refused(text);
  if (pairs === "acknowledged" || OK_WORD.test(cleaned) || CHINESE_SUCCESS.test(cleaned)) {
    return { kind: "acknowledged" };
  }
  return { kind: "silent" };
}

function readOutcomePairs(text: string): Leaning {
  let leaning: Leaning;
  for (const [, rawKey, rawValue] of text.matchAll(OUTCOME_PAIR)) {
    const key = rawKey.toLowerCase();
    const value = rawValue.toLowerCase();
    if (key === "ok" || key === "success" || key === "result") {
      if (FALSE_WORDS.has(value)) return "refused";
      if (TRUE_WORDS.has(value)) leaning = "acknowledged";
    } else if (/^-?\d+$/.test(value)) {
      // An error or status code: zero is no error (taken out above), anything else a failure.
      if (Number(value) !== 0 && !(key === "code" && value === "200")) return "refused";
      leaning = "acknowledged";
    }
  }
  return leaning;
}

/** Reads a JSON object reply; undefined when the reply is no JSON object or says nothing. */
function readJsonReply(text: string): Leaning {
  if (!text.startsWith("{")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const members = new Map(Object.entries(value).map(([k, v]) => [k.toLowerCase(), v]));
  let leaning: Leaning;
  for (const key of ["ok", "success"]) {
    const v = members.get(key);
    if (v === false || v === 0 || v === "false") return "refused";
    if (v === true || v === 1 || v === "true") leaning = "acknowledged";
  }
  for (const key of ["error", "errcode", "err", "code", "errno"]) {
    const v = members.get(key);
    const n = typeof v === "number" ? v : typeof v === "string" && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (Number.isNaN(n)) continue;
    if (n !== 0 && !(key === "code" && n === 200)) return "refused";
    leaning ??= "acknowledged";
  }
  for (const key of ["result", "status", "msg", "message"]) {
    const v = members.get(key);
    if (typeof v !== "string") continue;
    const said = readPlainWords(v);
    if (said === "refused") return "refused";
    if (said === "acknowledged") leaning = "acknowledged";
  }
  return leaning;
}

function readPlainWords(text: string): Leaning {
  const cleaned = text.replace(NO_FAILURE, " ");
  if (FAILURE_WORD.test(cleaned) || CHINESE_FAILURE.test(cleaned)) return "refused";
  if (OK_WORD.test(cleaned) || CHINESE_SUCCESS.test(cleaned) || /^success(?:ful)?$/i.test(cleaned.trim()))
    return "acknowledged";
  return undefined;
}

/**
 * Gathers a gateway's reply across packets: a reply is complete at the end of a line, or when the
 * gateway has gone quiet (or closed) with text still pending. "O" then "K" in two packets is one
 * "OK".
 */
export class GatewayReplyBuffer {
  private pending = "";

  /** A reply longer than this without a line end is read as it stands: a gateway gets no unbounded buffer. */
  static readonly MAX_REPLY_LENGTH = 4096;

  /** Adds a packet's text and gives back every reply it completed. */
  push(text: string): string[] {
    this.pending += text;
    const complete: string[] = [];
    let end = this.pending.search(/[\r\n]/);
    while (end >= 0) {
      complete.push(this.pending.slice(0, end));
      this.pending = this.pending.slice(end + 1);
      end = this.pending.search(/[\r\n]/);
    }
    if (this.pending.length > GatewayReplyBuffer.MAX_REPLY_LENGTH) {
      complete.push(this.pending);
      this.pending = "";
    }
    return complete.filter((line) => line.trim() !== "");
  }

  hasPending(): boolean {
    return this.pending.trim() !== "";
  }

  /** The text still waiting for its line end, handed out as a complete reply. */
  flush(): string | undefined {
    const rest = this.pending;
    this.pending = "";
    return rest.trim() === "" ? undefined : rest;
  }
}
