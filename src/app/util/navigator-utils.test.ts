/*
 * Follows NavigatorUtils.goDeviceConfigPage from the call to the route that ends up on top,
 * against an in-memory host and the shell's own navigator. The cases cover the request passed to
 * provisioning.start, the configuration screen going above a route or in its place, and two
 * failures: one ends in a toast, the other in a dialog that leads to the running batch. On success
 * the function's promise stays open as long as the configuration screen does, so those cases wait
 * for the top route instead of awaiting the call.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryHost, type memoryHost } from "../../../test/support/memory-host.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { AddressModel } from "../../lighting-server/records/address-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { RouteNames } from "../route-names.ts";
import { AppShell } from "../shell/app-shell.ts";
import { NavigatorUtils, PROVISIONING_START_FAILED } from "./navigator-utils.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  host = await installMemoryHost();
  DevEnvironment.resetForTest();
  AppShell.build(
    new Map([
      [RouteNames.home, "home"],
      [RouteNames.meshConfig, "mesh config"],
      [RouteNames.areaBatch, "batch"],
    ]),
  );
  // A home route at the bottom gives the dialogs something to lie on and the failure case a screen
  // to fall back to.
  AppShell.instance.navigator.pushNamed(RouteNames.home);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * The three address entries are unicast 0x13, the valid group 0xC001, and a type 2 entry of
 * 0x0010, which is below 0xC000 and so costs one toast and is left out of groupAddresses. Called
 * without an argument, it gives a record with no MAC, so that the address can come only from the
 * barcode.
 */
function light(mac?: string): DeviceModel {
  return new DeviceModel({
    id: 5,
    mac,
    name: "会议室101面板灯4",
    appKey: "11".repeat(16),
    networkKey: "22".repeat(16),
    deviceKey: "33".repeat(16),
    iv: 0,
    functionType: 1,
    type: 0x12,
    address: [
      new AddressModel({ id: 90, type: 1, address: 0x13 }),
      new AddressModel({ id: 91, type: 2, address: 0xc001 }),
      new AddressModel({ id: 92, type: 2, address: 0x0010 }),
    ],
  });
}

/** The QR dialog the configuration screen takes the place of. */
function openDialog() {
  const navigator = AppShell.instance.navigator;
  // The opaque flag matters: after a failed start, goDeviceConfigPage pops the top route only when
  // replace is set and that route is not opaque. The promise kept as closed shows that whoever
  // opened the dialog is not left waiting.
  const closed = navigator.push({ builder: "dialog", opaque: false });
  return { navigator, dialog: navigator.top!, closed };
}

describe("goDeviceConfigPage", () => {
  it("starts the host's session with the record, the label's MAC, the token and the IoT base URL, then replaces the dialog", async () => {
    await SharedPreferenceUtil.saveAccessToken(JSON.stringify({ access_token: "tok-cloud-1" }));
    const { navigator, dialog, closed } = openDialog();
    const device = light();
    // Not awaited here, because the promise settles only when the configuration screen is popped
    // at the end of the case.
    const result = NavigatorUtils.goDeviceConfigPage({ navigator }, device, {
      barcode: "06:3C:A1:10:00:04",
      replace: true,
    });
    await vi.waitFor(() => expect(navigator.top?.name).toBe(RouteNames.meshConfig));

    expect(host.provisioning.calls).toEqual([
      [
        "start",
        {
          // Only what a session needs: the record's own device key and its address ids stay in the app.
          device: {
            id: 5,
            mac: undefined,
            appKey: "11".repeat(16),
            networkKey: "22".repeat(16),
            iv: 0,
            functionType: 1,
            type: 0x12,
            address: [
              { type: 1, address: 0x13 },
              { type: 2, address: 0xc001 },
              { type: 2, address: 0x0010 },
            ],
          },
          barcode: "06:3C:A1:10:00:04",
          cloudAccessToken: "tok-cloud-1",
          cloudBaseUrl: "https://prod.invalid/apis/iot/v1",
          groupAddresses: [0xc001],
        },
      ],
    ]);
    expect(AppShell.instance.toasts.history).toEqual(["组播地址不合法"]);
    expect(navigator.stack.includes(dialog)).toBe(false);
    expect(navigator.top?.arguments).toBe(device);
    expect(await closed).toBeUndefined();
    expect(AppShell.instance.loading.visible).toBe(false);

    // The operation completes with what the screen closes with.
    navigator.pop(new AreaListPageArguments({ refresh: true }));
    expect(await result).toEqual(new AreaListPageArguments({ refresh: true }));
  });

  // accessTokenOrEmpty turns a failed read into an empty string, so a missing or unreadable
  // sign-in does not keep the session from starting.
  it.each([
    ["no token stored", undefined],
    ["a stored sign-in that is not JSON", "{not json"],
  ])("starts the session with an empty token when there is %s", async (_name, stored) => {
    if (stored !== undefined) await SharedPreferenceUtil.saveAccessToken(stored);
    const navigator = AppShell.instance.navigator;
    const home = navigator.top;
    void NavigatorUtils.goDeviceConfigPage({ navigator }, light("06:3C:A1:10:00:03"));
    await vi.waitFor(() => expect(navigator.top?.name).toBe(RouteNames.meshConfig));
    const [, request] = host.provisioning.calls[0] as [
      string,
      { barcode?: string; cloudAccessToken: string },
    ];
    expect(request.cloudAccessToken).toBe("");
    // Without a barcode the record's own MAC is configured; the screen goes above the list.
    expect(request.barcode).toBeUndefined();
    expect(navigator.stack).toContain(home);
  });

  it("closes the dialog and says so when the host cannot start a session", async () => {
    host.provisioning.start = async () => {
      throw new Error("bridge: not connected");
    };
    const { navigator, closed } = openDialog();
    const result = await NavigatorUtils.goDeviceConfigPage({ navigator }, light(), {
      barcode: "06:3C:A1:10:00:04",
      replace: true,
    });
    expect(result).toBeUndefined();
    expect(await closed).toBeUndefined();
    expect(navigator.top?.name).toBe(RouteNames.home);
    expect(AppShell.instance.toasts.history.at(-1)).toBe(PROVISIONING_START_FAILED);
    expect(AppShell.instance.loading.visible).toBe(false);
  });

  it("names the batch that holds the radio and leads to its screen when a batch refuses the session", async () => {
    host.provisioning.start = async () => {
      throw new Error("the batch provisioning of 培训室 holds the radio");
    };
    // runningBatch accepts a state only when running is true and areaId is not null; otherwise the
    // same refusal would end in the plain toast.
    host.siteJobs.batch.add({ areaId: 116, areaName: "培训室", running: true, rows: [] });
    const navigator = AppShell.instance.navigator;
    const result = await NavigatorUtils.goDeviceConfigPage({ navigator }, light("06:3C:A1:10:00:04"));
    expect(result).toBeUndefined();
    const dialog = navigator.top!;
    const options = dialog.arguments as { content: string; actions: Array<{ text: string }> };
    expect(options.content).toBe("批量配置（培训室）正在进行，请稍后再试");
    expect(options.actions.map((a) => a.text)).toEqual(["查看批量配置（培训室）", "取消"]);
    // Completes the dialog with 0, the index of its first action, as a press on that button would.
    // showBatchHoldsRadio opens the batch screen for 0 alone, and passes areaName on as buildName.
    navigator.removeRoute(dialog, 0);
    await vi.waitFor(() => expect(navigator.top?.name).toBe(RouteNames.areaBatch));
    expect(navigator.top?.arguments).toEqual({ areaId: 116, buildName: "培训室" });
  });

  it("hands the replaced screen the result it is given (the information screen's refresh)", async () => {
    const navigator = AppShell.instance.navigator;
    // The route brings its own builder, so it needs no entry in the shell's route map. Its promise
    // has to complete with replacedResult, which is how the opener learns that it should refresh.
    const info = navigator.push({ name: RouteNames.meshInfo, builder: "info" });
    void NavigatorUtils.goDeviceConfigPage({ navigator }, light("06:3C:A1:10:00:01"), {
      replace: true,
      replacedResult: new AreaListPageArguments({ refresh: true }),
    });
    expect(await info).toEqual(new AreaListPageArguments({ refresh: true }));
    expect(navigator.top?.name).toBe(RouteNames.meshConfig);
  });
});
