import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryHost, type memoryHost } from "../../test/support/memory-host.ts";
import { SharedPreferenceUtil } from "../dataset/app-preferences.ts";
import { Api, type ApiCallback } from "./api.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  host = await installMemoryHost();
  Api.resetForTest();
});

async function call(start: (api: Api, cb: ApiCallback) => unknown) {
  const api = Api.instance;
  await api.ready();
  let answer: unknown = "not called";
  let calls = 0;
  await start(api, (a) => {
    answer = a;
    calls++;
  });
  expect(calls).toBe(1);
  return { answer, post: host.lightingServer.posts.at(-1)! };
}

describe("lighting-server endpoint table", () => {
  it.each<[string, (api: Api, cb: ApiCallback) => unknown, string, string]>([
    ["login", (a, cb) => a.login("pw 1", "安装员", cb), "/login", '{"password":"pw 1","name":"安装员"}'],
    ["logout", (a, cb) => a.logout(cb), "/logout", "{}"],
    ["buildings", (a, cb) => a.getBuildingList(cb), "/v1/building/r/list", "{}"],
    ["floors", (a, cb) => a.getFloorListOfBuilding(3, cb), "/v1/floor/r/list", '{"buildingId":3}'],
    ["big areas", (a, cb) => a.getBigAreasOfFloor(4, cb), "/v1/area/r/bigareas", '{"floorId":4}'],
    [
      "rooms",
      (a, cb) => a.getSubAreasAndGatewaysList(5, cb),
      "/v1/area/r/subareasandgateways",
      '{"bigAreaId":5}',
    ],
    ["devices", (a, cb) => a.getDeviceList(6, cb), "/v1/device/r/devicelist", '{"subAreaId":6}'],
    ["on", (a, cb) => a.openDevice(42, cb), "/v1/thing/device/w/properties/2", '{"42":{"on":true}}'],
    ["off", (a, cb) => a.closeDevice(42, cb), "/v1/thing/device/w/properties/2", '{"42":{"on":false}}'],
    [
      "bright",
      (a, cb) => a.setBright(42, 55, cb),
      "/v1/thing/device/w/properties/2",
      '{"42":{"brightness":55}}',
    ],
    [
      "ct",
      (a, cb) => a.setCt(42, 4000, cb),
      "/v1/thing/device/w/properties/2",
      '{"42":{"colorTemperature":4000}}',
    ],
    [
      "bind info",
      (a, cb) => a.getDeviceBindInfo("aa:BB:cc:dd:ee:ff", 7, cb),
      "/v1/device/7/r/bindinfo",
      '{"mac":"aa:BB:cc:dd:ee:ff"}',
    ],
    [
      "save mac",
      (a, cb) => a.updateDeviceMac(7, "AA:BB:CC:DD:EE:FF", cb),
      "/v1/device/7/w/save",
      '{"mac":"AA:BB:CC:DD:EE:FF"}',
    ],
    ["upgrade", (a, cb) => a.upgradeDevice(42, cb), "/v1/upgrade/w/upgradegateways", '{"deviceIds":["42"]}'],
    ["firmware", (a, cb) => a.requeryOTAFiles(42, cb), "/v1/upgrade/r/listfile", '{"deviceId":42,"limit":1}'],
    ["unbind", (a, cb) => a.unbindDevice(42, cb), "/v1/device/42/w/unbind", "{}"],
  ])("%s posts its path and body", async (_name, start, uri, body) => {
    const { post, answer } = await call(start);
    expect([post.uri, post.body]).toEqual([uri, body]);
    expect(answer).toEqual({ code: "200", success: true });
    expect(post.headers).toEqual(uri === "/login" ? { "content-type": "application/json" } : undefined);
  });

  it("uses the default host and port 17777 until the installer stores others", async () => {
    await call((a, cb) => a.getBuildingList(cb));
    expect(host.lightingServer.posts[0].baseUrl).toBe("https://default-host.invalid:17777");
    await SharedPreferenceUtil.save("server_host", "127.0.0.1");
    await SharedPreferenceUtil.save("server_port", "18443");
    await Api.instance.initApi();
    await call((a, cb) => a.getBuildingList(cb));
    expect(host.lightingServer.posts[1].baseUrl).toBe("https://127.0.0.1:18443");
    expect(host.lightingServer.configured).toEqual([
      "https://default-host.invalid:17777",
      "https://127.0.0.1:18443",
    ]);
  });

  it("answers nothing at once while no session client is configured, and on a broken bridge", async () => {
    const api = new Api();
    let answer: unknown = "not called";
    await api.getBuildingList((a) => {
      answer = a;
    });
    expect(answer).toBeUndefined();
    host.lightingServer.answer = () => {
      throw new Error("bridge closed");
    };
    expect((await call((a, cb) => a.logout(cb))).answer).toBeUndefined();
  });
});

describe("a call made while the server address is still being read", () => {
  it("waits for the configuration instead of failing", async () => {
    const api = Api.instance; // starts initApi; not awaited
    let answer: unknown = "not called";
    await api.getBuildingList((a) => {
      answer = a;
    });
    expect(answer).toEqual({ code: "200", success: true });
    expect(host.lightingServer.posts.map((p) => p.uri)).toEqual(["/v1/building/r/list"]);
  });

  it("waits for a second configuration started meanwhile, and goes to the address it sets", async () => {
    const api = Api.instance; // the first configuration, not awaited
    let answer: unknown = "not called";
    const calling = api.getBuildingList((a) => {
      answer = a;
    });
    // A screen that configures again while the call waits (the sign-in screen does on opening).
    await host.preferences.set("server_host", "127.0.0.209");
    void api.initApi();
    await calling;
    expect(answer).toEqual({ code: "200", success: true });
    expect(host.lightingServer.posts.map((p) => p.baseUrl)).toEqual(["https://127.0.0.209:17777"]);
  });
});
