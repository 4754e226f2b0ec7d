import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryHost, type memoryHost } from "../../../test/support/memory-host.ts";
import { DevEnv, DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { AppUtils } from "../util/app-utils.ts";
import { chooseEnvironment, selectedFlags } from "./development-mode-rules.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  host = await installMemoryHost();
  DevEnvironment.resetForTest();
  AppUtils.isDevelopment = true;
});

afterEach(() => {
  AppUtils.isDevelopment = false;
  vi.restoreAllMocks();
});

function screen() {
  const calls: string[] = [];
  let flags: boolean[] = [];
  return {
    calls,
    get flags() {
      return flags;
    },
    setFlags: (next: boolean[]) => {
      flags = next;
      calls.push(`flags ${next.map(Number).join("")}`);
    },
    close: () => calls.push("closed"),
  };
}

describe("development mode screen", () => {
  it("checks exactly the current environment's row", () => {
    expect(selectedFlags(DevEnv.STAGE)).toEqual([false, false, true, false]);
    expect(selectedFlags(undefined)).toEqual([false, false, false, false]);
  });

  it("unchecking the checked row changes nothing and writes nothing", async () => {
    const ui = screen();
    expect(await chooseEnvironment(selectedFlags(DevEnv.PROD), DevEnv.PROD, false, ui)).toBe("unchanged");
    expect(ui.calls).toEqual([]);
    expect(host.preferences.get("develop_environment")).toBeUndefined();
  });

  it("choosing 测试环境 stores 1, closes at once and hands the test environment to the OAuth client", async () => {
    const ui = screen();
    const outcome = await chooseEnvironment(selectedFlags(DevEnv.PROD), DevEnv.TEST, true, ui);
    expect(outcome).toBe("saved");
    expect(ui.calls).toEqual(["flags 0100", "closed"]);
    expect(host.preferences.get("develop_environment")).toBe(1);
    await vi.waitFor(() => expect(host.cloud.devModels).toHaveLength(1));
    expect(host.cloud.devModels[0]).toMatchObject({
      customHost: "https://test.invalid",
      customClientID: "dev",
    });
    expect(DevEnvironment._currentDevEnvParams?.devEnv).toBe(DevEnv.TEST);
  });

  it("a failed write leaves the screen open with the new flags and hands nothing over", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    host.preferences.set = async () => false;
    const ui = screen();
    const reinit = vi.fn(async () => DevEnvironment.init());
    const outcome = await chooseEnvironment(selectedFlags(DevEnv.DEV), DevEnv.STAGE, true, { ...ui, reinit });
    expect(outcome).toBe("not-saved");
    expect(ui.calls).toEqual(["flags 0010"]);
    expect(reinit).not.toHaveBeenCalled();
  });
});
