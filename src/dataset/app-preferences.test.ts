import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/support/memory-host.ts";
import { MalformedAccessTokenError, SharedPreferenceUtil } from "./app-preferences.ts";
import { SharedPreferencesUtils } from "./shared-preferences-utils.ts";

let store: MemoryPreferenceStore;

beforeEach(async () => {
  SharedPreferencesUtils.resetForTest();
  SharedPreferencesUtils.print = () => {};
  store = new MemoryPreferenceStore();
  SharedPreferencesUtils.attachStore(store);
  await SharedPreferencesUtils.getInstance();
});

describe("SharedPreferenceUtil.getAccessToken", () => {
  const TOKEN = "eyJhbGciOi.secret-token";

  it.each([
    ["nothing stored", undefined, ""],
    ["an empty text, without parsing it", "", ""],
    ["a sign-in result", JSON.stringify({ access_token: TOKEN, expires_in: 3600 }), TOKEN],
    ["a result without access_token", JSON.stringify({ token_type: "bearer" }), ""],
    ["a result with a null access_token", JSON.stringify({ access_token: null }), ""],
  ])("gives the token for %s", async (_label, stored, expected) => {
    if (stored !== undefined) store.values.set("oauth_access_token", stored);
    expect(await SharedPreferenceUtil.getAccessToken()).toBe(expected);
  });

  it.each([
    ["not JSON", TOKEN],
    ["a JSON list", JSON.stringify([TOKEN])],
    ["a JSON text", JSON.stringify(TOKEN)],
    ["a numeric token", JSON.stringify({ access_token: 42 })],
  ])("rejects a stored value that is %s, without quoting it", async (_label, stored) => {
    store.values.set("oauth_access_token", stored);
    const failure = await SharedPreferenceUtil.getAccessToken().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MalformedAccessTokenError);
    expect(String((failure as Error).message)).not.toContain("secret-token");
  });

  it("reads back what saveAccessToken wrote", async () => {
    expect(await SharedPreferenceUtil.saveAccessToken(JSON.stringify({ access_token: "t1" }))).toBe(true);
    expect(await SharedPreferenceUtil.getAccessToken()).toBe("t1");
    expect(await SharedPreferenceUtil.saveAccessToken("")).toBe(true);
    expect(await SharedPreferenceUtil.getAccessToken()).toBe("");
  });
});

describe("SharedPreferenceUtil settings", () => {
  it("shows a saved text to the very next read", async () => {
    const saving = SharedPreferenceUtil.save("server_host", "192.168.10.2");
    await saving;
    expect(await SharedPreferenceUtil.get("server_host")).toBe("192.168.10.2");
    expect(store.values.get("server_host")).toBe("192.168.10.2");
    expect(await SharedPreferenceUtil.get("gateway_port")).toBeUndefined();
    expect(await SharedPreferenceUtil.remove("server_host")).toBe(true);
    expect(await SharedPreferenceUtil.get("server_host")).toBeUndefined();
  });

  it.each([
    ["an index", 2, 2],
    ["an environment record", { index: 3 }, 3],
  ])("stores the environment from %s as an integer", async (_label, env, index) => {
    expect(await SharedPreferenceUtil.saveDevEnvironment(env)).toBe(true);
    expect(store.values.get("develop_environment")).toBe(index);
    expect(await SharedPreferenceUtil.getDevEnvironment()).toBe(index);
  });

  it.each([
    ["nothing stored", undefined],
    ["a text", "2"],
    ["a negative number", -1],
  ])("gives environment 0 for %s", async (_label, stored) => {
    if (stored !== undefined) store.values.set("develop_environment", stored);
    expect(await SharedPreferenceUtil.getDevEnvironment()).toBe(0);
  });

  it.each([[-1], [1.5], [{ index: Number.NaN }]])("refuses environment %j", async (env) => {
    expect(await SharedPreferenceUtil.saveDevEnvironment(env)).toBe(false);
    expect(store.values.has("develop_environment")).toBe(false);
  });

  it("saves nothing and reads nothing while the store is not open", async () => {
    SharedPreferencesUtils.resetForTest();
    SharedPreferencesUtils.print = () => {};
    await SharedPreferenceUtil.save("server_port", "1");
    expect(await SharedPreferenceUtil.saveAccessToken("x")).toBe(false);
    expect(await SharedPreferenceUtil.get("server_port")).toBeUndefined();
    expect(await SharedPreferenceUtil.getDevEnvironment()).toBe(0);
    expect(store.values.size).toBe(0);
  });
});
