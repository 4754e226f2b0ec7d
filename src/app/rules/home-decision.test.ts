/*
 * Checks the route choice twice over: first from the two flags alone, then after runHomeChecks has
 * derived them from stored preferences. Every test gets a fresh memory host and a reset
 * AccountManager, and storeAccount writes the record that the checks read back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryHost, type memoryHost } from "../../../test/support/memory-host.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { utf8ToBase64 } from "../../shared/base64.ts";
import { homeRoute, runHomeChecks } from "./home-decision.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  host = await installMemoryHost();
  AccountManager.resetForTest();
});

async function storeAccount(name: string, signedIn: boolean) {
  const record = {
    [utf8ToBase64(name)]: { isLogined: signedIn },
    last_account: utf8ToBase64(JSON.stringify({ name })),
  };
  await host.preferences.set("AccountInfo", JSON.stringify(record));
}

describe("home decision", () => {
  it.each([
    [false, false, "/login"],
    [false, true, "/login"],
    [true, false, "/tervalux_login"],
    [true, true, "/map_tree"],
  ])("signed in %s, cloud token %s → %s", (isAccountLogin, isTervaluxOauthed, route) => {
    expect(homeRoute({ isAccountLogin, isTervaluxOauthed })).toBe(route);
  });

  it.each([
    ["first launch", undefined, "", "/login", ""],
    ["signed in, empty cloud token", true, "", "/tervalux_login", "安装员"],
    ["signed in with a cloud token", true, '{"access_token":"t"}', "/map_tree", "安装员"],
    ["signed out in the record", false, '{"access_token":"t"}', "/login", "安装员"],
  ])("%s", async (_what, signedIn, token, route, cookieUser) => {
    // An undefined signedIn leaves AccountInfo unwritten, unlike a record that says false. In the
    // last row the name still reaches the session client although the route is /login, because the
    // naming step runs whatever the sign-in check returned.
    if (signedIn !== undefined) await storeAccount("安装员", signedIn);
    await host.preferences.set("oauth_access_token", token);
    let redraws = 0;
    await runHomeChecks(() => redraws++);
    expect(homeRoute(AccountManager.instance)).toBe(route);
    expect(host.lightingServer.userName).toBe(cookieUser);
    expect(redraws).toBe(1);
  });
});
