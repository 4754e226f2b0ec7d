/*
 * Exercises the sign-in screen's rules against a memory host: the developer tap counter, the name
 * watcher, sign-in itself and the server configuration dialog. Sign-in and saving share the
 * module-level promise of the pending save, and one test overlaps them on purpose. Most tests
 * record calls, posts or preference writes in arrays, because the order of the steps matters as
 * much as their result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../../test/support/memory-host.ts";
import { SharedPreferencesUtils } from "../../dataset/shared-preferences-utils.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { utf8ToBase64 } from "../../shared/base64.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import {
  checkServerConfig,
  DeveloperTapCounter,
  loadServerConfig,
  ServerConfigRefusals,
  type ServerConfigValues,
  saveServerConfig,
  signIn,
  UserNameWatcher,
} from "./login-page-rules.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  // The host and its preference store are attached before Api gets ready, so that it starts from
  // this test's settings. The address given here is the default host that the first-launch dialog
  // test expects back.
  host = memoryHost("192.0.2.10");
  AppHostRegistry.attach(host);
  SharedPreferencesUtils.resetForTest();
  SharedPreferencesUtils.attachStore(host.preferences);
  await SharedPreferencesUtils.getInstance();
  Api.resetForTest();
  await Api.instance.ready();
  AccountManager.resetForTest();
});

afterEach(() => {
  // This undoes the console.log spies. Host methods replaced by plain assignment are not covered
  // by it; they go away because beforeEach builds a new host.
  vi.restoreAllMocks();
});

describe("developer switch", () => {
  it("switches on the 8th background tap, off on the 16th, and not before", () => {
    const mode = { isDevelopment: false };
    const toasts: string[] = [];
    const counter = new DeveloperTapCounter(mode, (text) => toasts.push(text));
    const seen: Array<[number, boolean, number]> = [];
    for (let tap = 1; tap <= 16; tap++) {
      counter.tap();
      // Tap 8 finds tapCount at 7, which is no longer below DEVELOPER_TAPS - 1, so the count
      // returns to 0 and the mode flips. Tap 15 is the seventh of the next round and changes
      // nothing yet.
      if ([7, 8, 15, 16].includes(tap)) seen.push([tap, mode.isDevelopment, counter.tapCount]);
    }
    expect(seen).toEqual([
      [7, false, 7],
      [8, true, 0],
      [15, true, 7],
      [16, false, 0],
    ]);
    expect(toasts).toEqual(["开启开发者模式", "关闭开发者模式"]);
  });
});

describe("name field watcher", () => {
  it("clears password and record on a changed name, not on the pre-fill, and restores nothing", async () => {
    const events: string[] = [];
    const watcher = new UserNameWatcher(
      () => events.push("password cleared"),
      async () => {
        events.push("account cleared");
      },
    );
    // The pre-fill: the stored name is learnt before the field shows it.
    watcher.lastUserName = "installer";
    watcher.changed("installer");
    expect(events).toEqual([]);
    // The watcher remembers only the previous text, so typing the last letter back is another
    // change and clears a second time.
    watcher.changed("installe");
    watcher.changed("installer");
    // No await is needed: an async callback without an await of its own runs its body at once, so
    // both events are recorded in order.
    expect(events).toEqual(["password cleared", "account cleared", "password cleared", "account cleared"]);
  });
});

function ui() {
  const calls: string[] = [];
  return {
    calls,
    toast: (text: string) => calls.push(`toast ${text}`),
    showLoading: () => calls.push("loading shown"),
    hideLoading: () => calls.push("loading hidden"),
    moveOn: () => calls.push("moved on"),
    // Runs the callback at once and only notes the delay, so "moved on" directly follows "after 1
    // ms" without a timer. Without schedule, signIn would fall back to setTimeout.
    schedule: (fn: () => void, ms: number) => {
      calls.push(`after ${ms} ms`);
      fn();
    },
  };
}

describe("sign-in", () => {
  it.each([
    ["", "pw", "toast 用户名不能为空"],
    ["installer", "", "toast 密码不能为空"],
    ["", "", "toast 用户名不能为空"],
  ])("name %j, password %j: %s and no request", async (name, password, toast) => {
    const screen = ui();
    expect(await signIn(name, password, screen)).toBe(false);
    // The full list has one entry, so the loading overlay was not shown either. With both fields
    // empty the name is reported, since it is checked first.
    expect(screen.calls).toEqual([toast]);
    expect(host.lightingServer.posts).toEqual([]);
  });

  it("tells the session client the user before the sign-in request, then moves on after 1 ms", async () => {
    const order: string[] = [];
    // Bound first, so the wrapper below can record the call and still run the host's own method on
    // the right object.
    const setUserName = host.lightingServer.setUserName.bind(host.lightingServer);
    host.lightingServer.setUserName = async (name) => {
      order.push(`user ${name}`);
      await setUserName(name);
    };
    // Success depends on the password keeping its outer spaces; a trimmed one would be refused and
    // the test would fail.
    host.lightingServer.answer = (uri, body) => {
      order.push(`post ${uri}`);
      return { code: "200", success: body.password === " pass word " };
    };
    const screen = ui();
    // The texts go out exactly as typed.
    expect(await signIn("安装员", " pass word ", screen)).toBe(true);
    expect(order).toEqual(["user 安装员", "post /login"]);
    expect(screen.calls).toEqual([
      "loading shown",
      "loading hidden",
      "toast 登录成功",
      "after 1 ms",
      "moved on",
    ]);
    // The record is keyed by the Base64 form of the user name, so the lookup has to encode it as
    // well.
    const record = JSON.parse(String(host.preferences.get("AccountInfo")));
    expect(record[utf8ToBase64("安装员")]).toEqual({ isLogined: true });
  });

  it.each([
    ["an answer without success", { code: "500", success: false, msg: "用户名或密码错误" }],
    ["success as a text", { code: "200", success: "true" }],
    ["no answer", undefined],
  ])("%s: 登录失败, the screen stays", async (_, answer) => {
    host.lightingServer.answer = () => answer;
    const screen = ui();
    expect(await signIn("installer", "wrong", screen)).toBe(false);
    expect(screen.calls).toEqual(["loading shown", "loading hidden", "toast 登录失败"]);
  });

  it("a broken bridge still ends the loading overlay with 登录失败", async () => {
    host.lightingServer.setUserName = async () => {
      throw new Error("connection lost");
    };
    const screen = ui();
    // The error is thrown before login is reached, so the catch block calls complete(undefined).
    // That hides the overlay and shows the failure toast, and signIn resolves to false instead of
    // rejecting.
    expect(await signIn("installer", "pw", screen)).toBe(false);
    expect(screen.calls).toEqual(["loading shown", "loading hidden", "toast 登录失败"]);
  });
});

describe("server configuration dialog", () => {
  it("opens with the default host, 17777 and no gateway port on first launch", async () => {
    expect(await loadServerConfig()).toEqual({
      host: "192.0.2.10",
      serverPort: "17777",
      gatewayPort: undefined,
    });
  });

  it("opens with the stored values", async () => {
    await host.preferences.set("server_host", "127.0.0.205");
    await host.preferences.set("server_port", "18888");
    await host.preferences.set("gateway_port", "9000");
    expect(await loadServerConfig()).toEqual({
      host: "127.0.0.205",
      serverPort: "18888",
      gatewayPort: "9000",
    });
  });

  // An undefined third column means the values are accepted. Emptiness is checked first, then host
  // and server port, then the gateway port. The blank host passes the emptiness check and gets the
  // same message only through the address check's emptyHost.
  it.each<[string, ServerConfigValues, string | undefined]>([
    ["complete", { host: "127.0.0.205", serverPort: "17777", gatewayPort: "9000" }, undefined],
    ["a host name and IPv6", { host: "lights.local", serverPort: "1", gatewayPort: "65535" }, undefined],
    [
      "a name with an underscore",
      { host: "lighting_server", serverPort: "17777", gatewayPort: "17777" },
      undefined,
    ],
    [
      "an internationalised name",
      { host: "照明服务器.local", serverPort: "17777", gatewayPort: "17777" },
      undefined,
    ],
    [
      "no gateway port",
      { host: "127.0.0.205", serverPort: "17777", gatewayPort: undefined },
      "配置信息不能为空",
    ],
    ["empty gateway port", { host: "127.0.0.205", serverPort: "17777", gatewayPort: "" }, "配置信息不能为空"],
    ["empty host", { host: "", serverPort: "17777", gatewayPort: "9000" }, "配置信息不能为空"],
    ["blank host", { host: "  ", serverPort: "17777", gatewayPort: "9000" }, "配置信息不能为空"],
    ["empty server port", { host: "127.0.0.205", serverPort: "", gatewayPort: "9000" }, "配置信息不能为空"],
    [
      "not a host",
      { host: "not a host!", serverPort: "17777", gatewayPort: "9000" },
      ServerConfigRefusals.badHost(),
    ],
    [
      "IPv4 out of range",
      { host: "127.0.0.256", serverPort: "17777", gatewayPort: "9000" },
      ServerConfigRefusals.badHost(),
    ],
    [
      "port too big",
      { host: "127.0.0.205", serverPort: "99999", gatewayPort: "9000" },
      ServerConfigRefusals.badServerPort(),
    ],
    [
      "port 0",
      { host: "127.0.0.205", serverPort: "0", gatewayPort: "9000" },
      ServerConfigRefusals.badServerPort(),
    ],
    [
      "gateway port text",
      { host: "127.0.0.205", serverPort: "17777", gatewayPort: "x" },
      ServerConfigRefusals.badGatewayPort(),
    ],
  ])("%s → %s", (_, values, refusal) => {
    const check = checkServerConfig(values);
    expect(check.ok ? undefined : check.message).toBe(refusal);
  });

  it("stores an IPv6 address without brackets and puts it into the URL with them", async () => {
    // The outer spaces and the brackets are both removed by the check; the brackets come back only
    // when the base URL is built.
    const check = checkServerConfig({ host: " [::1] ", serverPort: "18888", gatewayPort: "9000" });
    expect(check).toEqual({ ok: true, host: "::1", serverPort: "18888", gatewayPort: "9000" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The test on ok narrows the union, so that the values have the types saveServerConfig needs.
    // A refusal would already have failed the comparison above.
    if (check.ok) await saveServerConfig(check);
    expect(await host.preferences.get("server_host")).toBe("::1");
    expect(Api.instance.baseUrl).toBe("https://[::1]:18888");
  });

  it("a sign-in started while a new address is being saved goes to that address", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const posted: string[] = [];
    const post = host.lightingServer.postWithUpdateCookie.bind(host.lightingServer);
    host.lightingServer.postWithUpdateCookie = async (baseUrl, ...rest) => {
      posted.push(baseUrl);
      return post(baseUrl, ...rest);
    };
    // Deliberately not awaited. saveServerConfig replaces the pending promise before it returns,
    // so the sign-in started next already finds this save and waits for it.
    const saving = saveServerConfig({ host: "127.0.0.207", serverPort: "18888", gatewayPort: "9000" });
    const toasts: string[] = [];
    const signingIn = signIn("installer", "pw", {
      toast: (t) => toasts.push(t),
      showLoading: () => {},
      hideLoading: () => {},
      moveOn: () => {},
      schedule: () => {},
    });
    await saving;
    await signingIn;
    // One post, to the new address: signIn awaited serverConfigApplied before it reached login.
    // Without that wait the post could still go to the address in force before the save.
    expect(posted).toEqual(["https://127.0.0.207:18888"]);
  });

  it("saves host, server port and gateway port in order, then re-points the endpoint table and the gateways", async () => {
    const writes: string[] = [];
    // The wrapper notes each key before passing the write on, so the values are still stored and
    // initApi can read them afterwards.
    const set = host.preferences.set.bind(host.preferences);
    host.preferences.set = async (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    vi.spyOn(console, "log").mockImplementation(() => {});
    await saveServerConfig({ host: "127.0.0.205", serverPort: "18888", gatewayPort: "9000" });
    expect(writes).toEqual(["server_host", "server_port", "gateway_port"]);
    // Takes the last entry, since Api was already made ready in beforeEach and may have configured
    // the session client then.
    expect(host.lightingServer.configured.at(-1)).toBe("https://127.0.0.205:18888");
    expect(Api.instance.baseUrl).toBe("https://127.0.0.205:18888");
    expect(host.gatewayConfig.updates).toBe(1);
    expect(console.log).toHaveBeenCalledWith("host = 127.0.0.205, port = 18888");
  });
});
