/*
 * Runs `AccountManager` over an in-memory host and checks what a sign-in leaves in the preferences
 * record, in the secure store and in memory. The fake server decides each login from the
 * `accepted` map, which a test fills first. `beforeEach` rebuilds the host and the singletons,
 * while `relaunch` drops only the account manager, so what it then reports must come from the
 * stores.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryHost } from "../../test/support/memory-host.ts";
import { SharedPreferencesUtils } from "../dataset/shared-preferences-utils.ts";
import { base64ToUtf8, utf8ToBase64 } from "../shared/base64.ts";
import { AppHostRegistry } from "../shared/contracts/app-host.ts";
import { AccountManager, PASSWORD_SECRET_ACCOUNT } from "./account-manager.ts";
import { Api } from "./api.ts";

let host: ReturnType<typeof memoryHost>;
/**
 * User name to the password the fake server takes for it.
 */
const accepted = new Map<string, string>();

beforeEach(async () => {
  host = memoryHost();
  // A wrong password still answers with code "200" and differs only in `success`. An unknown name
  // looks up `undefined`, which equals no password, so it fails too.
  host.lightingServer.answer = (uri, body) =>
    uri === "/login"
      ? { code: "200", success: accepted.get(String(body.name)) === body.password }
      : undefined;
  accepted.clear();
  // The new host and its preference store are attached before the singletons are used, so none of
  // them works on the previous test's stores.
  AppHostRegistry.attach(host);
  SharedPreferencesUtils.resetForTest();
  SharedPreferencesUtils.attachStore(host.preferences);
  await SharedPreferencesUtils.getInstance();
  Api.resetForTest();
  await Api.instance.ready();
  AccountManager.resetForTest();
});

function record(): Record<string, unknown> {
  // With no record stored this parses the text "undefined" and throws, so a missing record fails
  // the test at once.
  return JSON.parse(String(host.preferences.get("AccountInfo")));
}

/** A new process: the singleton is made afresh over the same stores. */
function relaunch(): AccountManager {
  AccountManager.resetForTest();
  return AccountManager.instance;
}

describe("account session", () => {
  it("keys users by the Base64 of their UTF-8 name and keeps the password out of the record", async () => {
    accepted.set("安装员", "pässword");
    const answers: unknown[] = [];
    await AccountManager.instance.login("安装员", "pässword", (a) => answers.push(a));
    expect(answers).toEqual([{ code: "200", success: true }]);
    const stored = record();
    expect(stored["5a6J6KOF5ZGY"]).toEqual({ isLogined: true });
    expect(utf8ToBase64("安装员")).toBe("5a6J6KOF5ZGY");
    expect(JSON.parse(base64ToUtf8(String(stored.last_account)))).toEqual({ name: "安装员" });
    expect(String(host.preferences.get("AccountInfo"))).not.toContain("pässword");
    expect(host.secureStore.values.get(PASSWORD_SECRET_ACCOUNT)).toBe("pässword");
    // The first manager still holds the user in memory. Only a fresh one shows that name and
    // password can be read back from the two stores.
    const again = relaunch();
    expect(await again.isLogin()).toBe(true);
    expect(await again.currentUser()).toMatchObject({ name: "安装员", password: "pässword" });
  });

  it("two users one after the other: both stay, the second is the last", async () => {
    accepted.set("a", "1");
    accepted.set("b", "2");
    await AccountManager.instance.login("a", "1");
    await AccountManager.instance.login("b", "2");
    // Both lists are sorted because the merge keeps insertion order: "YQ==" for a, then
    // `last_account`, then "Yg==" for b.
    expect(Object.keys(record()).sort()).toEqual(
      [utf8ToBase64("a"), utf8ToBase64("b"), "last_account"].sort(),
    );
    expect((await relaunch().currentUser())?.name).toBe("b");
  });

  it("a failed sign-in after a good one signs out and forgets the last account", async () => {
    accepted.set("a", "1");
    await AccountManager.instance.login("a", "1");
    await AccountManager.instance.login("a", "wrong");
    expect(record()).toEqual({ [utf8ToBase64("a")]: { isLogined: false }, last_account: "" });
    expect(await AccountManager.instance.isLogin()).toBe(false);
    // The old manager would still return the user of the failed attempt from memory, so the stored
    // state is asked through a new one.
    expect(await relaunch().currentUser()).toBeUndefined();
  });

  it("treats no answer as a failed sign-in", async () => {
    host.lightingServer.answer = () => undefined;
    await AccountManager.instance.login("a", "1");
    expect(record().last_account).toBe("");
  });

  // Each row stops the reading at a later point: no text, failed parsing, no `last_account`,
  // failed decoding, and at last valid JSON whose name is not a string.
  it.each([
    ["absent", undefined],
    ["not JSON", "{"],
    ["no last_account", "{}"],
    ["undecodable last_account", '{"last_account":"%%%"}'],
    ["last_account with a number name", JSON.stringify({ last_account: utf8ToBase64('{"name":5}') })],
  ])("a record that is %s means no account", async (_what, text) => {
    if (text !== undefined) await host.preferences.set("AccountInfo", text);
    expect(await AccountManager.instance.isLogin()).toBe(false);
    expect(await AccountManager.instance.currentUser()).toBeUndefined();
  });

  it("reads an older record that still carries the password", async () => {
    const legacy = utf8ToBase64(JSON.stringify({ name: "old", password: "kept" }));
    await host.preferences.set(
      "AccountInfo",
      JSON.stringify({ last_account: legacy, [utf8ToBase64("old")]: { isLogined: true } }),
    );
    // The secure store is empty here, so the password can only come from the record itself.
    expect(await AccountManager.instance.currentUser()).toMatchObject({ name: "old", password: "kept" });
    expect(await AccountManager.instance.isLogin()).toBe(true);
  });

  it("clearAccount removes the record but keeps the user in memory", async () => {
    accepted.set("a", "1");
    await AccountManager.instance.login("a", "1");
    await AccountManager.instance.clearAccount();
    expect(host.preferences.get("AccountInfo")).toBeUndefined();
    expect((await AccountManager.instance.currentUser())?.name).toBe("a");
    // `isLogin` reads the stored record and ignores the user in memory, so it turns false although
    // `currentUser` still answers.
    expect(await AccountManager.instance.isLogin()).toBe(false);
  });

  // Only an access token counts. A refresh token alone is not enough, and text that fails to parse
  // gives false and does not throw.
  it.each([
    ["", false],
    ['{"access_token":"t"}', true],
    ['{"refresh_token":"r"}', false],
    ["not json", false],
  ])("cloud token %j means signed in to the cloud: %s", async (token, expected) => {
    await host.preferences.set("oauth_access_token", token);
    expect(await AccountManager.instance.isTervaluxOauth()).toBe(expected);
  });
});
