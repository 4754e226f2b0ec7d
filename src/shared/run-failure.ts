/**
 * How a protocol run (provisioning, firmware update, gateway configuration) ended without success,
 * in one shape for all of them, and the one function that puts it in the installer's words.
 * No Node or DOM imports: the host, the CLI and the browser app all use it.
 */
import type { Lang } from "./i18n/catalogue.ts";

export interface RunFailure {
  /**
   * - timeout: the peer did not answer within the step's deadline;
   * - refused: the peer answered no (its words in `peerWords`);
   * - malformed: the peer answered something the protocol does not allow;
   * - link: the radio or network link could not carry the step (lost, too small, write failed);
   * - cancelled: the installer or the owner of the run stopped it;
   * - unavailable: what the step needs is not there (adapter off, no account, light not found).
   */
  kind: "timeout" | "refused" | "malformed" | "link" | "cancelled" | "unavailable";
  /** The step that failed, in a few words ("start confirm", "random from the cloud"). */
  step: string;
  /** What the step waited for, in a few words ("the light's start confirm"). */
  awaited?: string;
  /** What the peer said, as it said it (a refusal's message, an error code). */
  peerWords?: string;
  /** More about the cause, in one line, when the kind alone does not say it. */
  detail?: string;
}

type Texts = Record<RunFailure["kind"], (f: RunFailure) => string>;

/**
 * Chinese words for the steps and awaited answers runs name in English. A step or answer not listed
 * is shown as it is.
 */
const ZH_WORDS: Readonly<Record<string, string>> = {
  "provisioning data query": "查询配置数据",
  "the lighting server's answer with the light's unicast address": "服务器返回的单播地址",
  scan: "扫描设备",
  "the light's advertisement": "设备广播",
  connection: "连接设备",
  "a link to the light": "与设备的连接",
  "service set-up": "初始化配置服务",
  "the light's provisioning service with notifications on": "设备的配置服务",
  "start confirm": "开始确认",
  "the light's start confirm (05 01)": "设备的开始确认 (05 01)",
  "random from the cloud": "云端随机数",
  "random1 and a session id from the cloud": "云端的随机数和会话",
  "random from the light": "设备随机数",
  "the light's random (05 03)": "设备的随机数 (05 03)",
  "bind information from the cloud": "云端绑定信息",
  "the sealed bind information from the cloud": "云端加密的绑定信息",
  "completion from the light": "设备配置完成",
  "the light's completion (05 05)": "设备的完成应答 (05 05)",
  "binding on the lighting server": "服务器绑定",
  "the lighting server's confirmation of the binding": "服务器的绑定确认",
};

const zh = (words: string | undefined): string | undefined =>
  words === undefined ? undefined : (ZH_WORDS[words] ?? words);

const EN: Texts = {
  timeout: (f) => `${f.step}: no answer in time${f.awaited ? ` (waited for ${f.awaited})` : ""}`,
  refused: (f) => `${f.step}: refused${f.peerWords ? ` (${f.peerWords})` : ""}`,
  malformed: (f) => `${f.step}: the answer was not understood${f.awaited ? ` (expected ${f.awaited})` : ""}`,
  link: (f) => `${f.step}: the link could not carry it`,
  cancelled: (f) => `${f.step}: stopped`,
  unavailable: (f) => `${f.step}: not available`,
};

const ZH: Texts = {
  timeout: (f) => `${f.step}：超时未应答${f.awaited ? `（等待 ${f.awaited}）` : ""}`,
  refused: (f) => `${f.step}：被拒绝${f.peerWords ? `（${f.peerWords}）` : ""}`,
  malformed: (f) => `${f.step}：应答无法识别${f.awaited ? `（应为 ${f.awaited}）` : ""}`,
  link: (f) => `${f.step}：连接无法传送`,
  cancelled: (f) => `${f.step}：已停止`,
  unavailable: (f) => `${f.step}：不可用`,
};

/** One line for the installer: the step, what went wrong, and the cause when there is one. */
export function runFailureText(failure: RunFailure, lang: Lang): string {
  const head =
    lang === "en"
      ? EN[failure.kind](failure)
      : ZH[failure.kind]({
          ...failure,
          step: zh(failure.step) ?? failure.step,
          awaited: zh(failure.awaited),
        });
  if (failure.detail === undefined || failure.detail === "") return head;
  return lang === "en" ? `${head}: ${failure.detail}` : `${head}：${failure.detail}`;
}

/** True for a value of the failure's shape (what crosses the bridge is checked before it is shown). */
export function isRunFailure(value: unknown): value is RunFailure {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.kind === "string" &&
    v.kind in EN &&
    typeof v.step === "string" &&
    (v.awaited === undefined || typeof v.awaited === "string") &&
    (v.peerWords === undefined || typeof v.peerWords === "string") &&
    (v.detail === undefined || typeof v.detail === "string")
  );
}
