/*
 * Exercises the cloud sign-in rules against an in-memory host: when the button is enabled, how a
 * request reports its outcome, and how the token record is stored. The host's cloud script plays
 * the server by calling the success or error callback, while a recorder replaces the screen and
 * keeps dialog states and toasts in order. Tests then compare the recorder with the host's logins
 * and preferences. All sign-in tests but the first pass a schedule that runs at once, so they skip
 * the 100 ms delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryHost, type memoryHost } from "../../../test/support/memory-host.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import type { CommonToastType } from "../widget/common-toast-state.ts";
import { loginDisabled, saveLoginData, startCloudSignIn } from "./tervalux-oauth-login-rules.ts";

let host: ReturnType<typeof memoryHost>;

const TOKEN_RECORD = {
  access_token: "at-0f3c",
  token_type: "bearer",
  refresh_token: "rt-77aa",
  expires_in: 43199,
  scope: "all",
  id: 1001,
  region: "CN",
  device: "7d444840-9dc0-11d1-b245-5ffdce74fad2",
  client_id: "qgz-wuf",
  username: "13800000001",
  jti: "j-1",
};

beforeEach(async () => {
  host = await installMemoryHost();
  // startCloudSignIn waits on DevEnvironment.pendingHandOver, which is shared between tests, so
  // that state is reset each time.
  DevEnvironment.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("cloud sign-in button", () => {
  // Five characters stay disabled and six pass; length counts UTF-16 units, so six Chinese
  // characters are enough. The rows with a wrong number carry a long enough password, so only the
  // number can disable the button.
  it.each<[string | undefined, string | undefined, boolean]>([
    ["13800000001", "12345", true],
    ["13800000001", "123456", false],
    ["13800000001", "密码密码密码", false],
    ["10800000001", "123456789", true],
    ["1380000000", "123456", true],
    ["+8613800000001", "123456", true],
    [undefined, "123456", true],
    ["13800000001", undefined, true],
  ])("phone %j, password %j → disabled %s", (phone, password, disabled) => {
    expect(loginDisabled(phone, password)).toBe(disabled);
  });
});

function dialogRecorder() {
  const shown: Array<[CommonToastType, string | null | undefined]> = [];
  const toasts: string[] = [];
  let opened = 0;
  return {
    shown,
    toasts,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get opened() {
      return opened;
    },
    ui: {
      showDialog: () => {
        opened++;
        return {
          forceUpdateUIType: (type: CommonToastType, hint?: string | null) => shown.push([type, hint]),
        };
      },
      toast: (text: string) => toasts.push(text),
    },
  };
}

describe("cloud sign-in", () => {
  it("brings the dialog up and starts the request 100 ms after the press", async () => {
    vi.useFakeTimers();
    const screen = dialogRecorder();
    // Not awaited: under fake timers the promise cannot settle until the clock is advanced below.
    void startCloudSignIn("13800000001", "secret1", screen.ui);
    await vi.advanceTimersByTimeAsync(99);
    expect([screen.opened, host.cloud.logins.length]).toEqual([0, 0]);
    // The async advance also runs promise callbacks, which the request needs because it sits
    // behind the hand-over's then.
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.opened).toBe(1);
    expect(host.cloud.logins).toEqual([{ account: "13800000001", password: "secret1" }]);
  });

  it("waits for the screen's environment hand-over before the request starts", async () => {
    const order: string[] = [];
    let release!: () => void;
    // Keeps the hand-over open until release is called, so the test decides when the request may
    // go.
    host.cloud.setDevModel = async (params) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push(`hand-over ${params.customHost}`);
    };
    host.cloud.script = () => {
      order.push("request");
    };
    void DevEnvironment.initAndHandOver();
    const signIn = startCloudSignIn("13800000001", "secret1", {
      ...dialogRecorder().ui,
      schedule: (fn) => fn(),
    });
    // release is assigned only inside setDevModel, so its presence shows that the hand-over is
    // under way while the request still holds back.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    expect(order).toEqual([]);
    release();
    await signIn;
    expect(order).toEqual(["hand-over https://prod.invalid", "request"]);
  });

  // Each row gives the cloud's reports, the warnings expected and the toasts expected. In the
  // second row onError runs twice, hence two warnings, but only ["400", "密码错误"] has both values,
  // hence one toast.
  it.each<[string, Array<[string | null, string | null]>, number, string[]]>([
    ["a bare failure (time-out, TLS, decoding)", [[null, null]], 1, []],
    // An error status whose body has a "msg": the bare failure first, then the cloud's words.
    [
      "an error status with a message",
      [
        [null, null],
        ["400", "密码错误"],
      ],
      2,
      ["密码错误"],
    ],
    ["an OAuth error in a 2xx answer", [["-1", "Bad credentials"]], 1, ["Bad credentials"]],
    ["a code without a text", [["500", null]], 1, []],
    ["a text without a code", [[null, "oops"]], 1, []],
    ["an empty text", [["400", ""]], 1, []],
  ])("%s: warning each time, toast only for code and text", async (_, reports, warnings, toasts) => {
    host.cloud.script = (_a, _p, _ok, onError) => {
      for (const [code, message] of reports) onError(code, message);
    };
    const screen = dialogRecorder();
    await startCloudSignIn("13800000001", "secret1", { ...screen.ui, schedule: (fn) => fn() });
    expect(screen.shown).toEqual(Array.from({ length: warnings }, () => ["warning", undefined]));
    expect(screen.toasts).toEqual(toasts);
    expect(host.preferences.get("oauth_access_token")).toBeUndefined();
  });

  it("a request that could not start ends in warning instead of a dialog that never closes", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The rejection has to end in onError(null, null): one warning, no toast, and a sign-in
    // promise that still resolves.
    host.cloud.script = async () => {
      throw new Error("no device id");
    };
    const screen = dialogRecorder();
    await startCloudSignIn("13800000001", "secret1", { ...screen.ui, schedule: (fn) => fn() });
    expect(screen.shown).toEqual([["warning", undefined]]);
  });

  it("stores the whole record on success; the stored token reads back as the one received", async () => {
    host.cloud.script = (_a, _p, onSuccess) => onSuccess(JSON.stringify(TOKEN_RECORD));
    const screen = dialogRecorder();
    await startCloudSignIn("13800000001", "secret1", { ...screen.ui, schedule: (fn) => fn() });
    // onSuccess starts saveLoginData without awaiting it, so the sign-in promise may resolve
    // before the record is stored; polling covers that gap.
    await vi.waitFor(() => expect(screen.shown).toEqual([["success", "登录成功"]]));
    expect(JSON.parse(String(host.preferences.get("oauth_access_token")))).toEqual(TOKEN_RECORD);
    expect(await SharedPreferenceUtil.getAccessToken()).toBe("at-0f3c");
  });
});

describe("saving the cloud sign-in result", () => {
  it.each<[string, string | undefined]>([
    ["no record", undefined],
    ["a record without a token", JSON.stringify({ ...TOKEN_RECORD, access_token: null })],
    ["an empty token", JSON.stringify({ ...TOKEN_RECORD, access_token: "" })],
    ["not JSON", "{"],
    ["not an object", "[]"],
  ])('%s: stores "" and shows 初始化失败', async (_, json) => {
    // With an old value in place, the "" expected below proves an overwrite and not merely an
    // untouched store.
    await host.preferences.set("oauth_access_token", "stale");
    const screen = dialogRecorder();
    expect(await saveLoginData(json, screen.ui.showDialog())).toBe(false);
    expect(host.preferences.get("oauth_access_token")).toBe("");
    expect(screen.shown).toEqual([["failure", "初始化失败"]]);
  });

  it("a token that could not be stored is a failure, not a success", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The write answers false without throwing and the record itself is valid, so the failure can
    // only come from storing.
    host.preferences.set = async () => false;
    const screen = dialogRecorder();
    expect(await saveLoginData(JSON.stringify(TOKEN_RECORD), screen.ui.showDialog())).toBe(false);
    expect(screen.shown).toEqual([["failure", "初始化失败"]]);
  });
});
