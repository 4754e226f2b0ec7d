/*
 * Checks how the cloud environment is chosen from developer mode and the stored preference, how
 * its rows are built from the host's settings, and what the OAuth client is given. Each case
 * starts with a fresh in-memory host and a reset DevEnvironment, and puts its mode, preference or
 * settings in place before it calls init or initAndHandOver, because the result depends on them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryHost, type memoryHost } from "../../../test/support/memory-host.ts";
import { DevEnv, DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { AppUtils } from "./app-utils.ts";

let host: ReturnType<typeof memoryHost>;

beforeEach(async () => {
  host = await installMemoryHost();
  DevEnvironment.resetForTest();
});

afterEach(() => {
  // The flag is held in module state, not in the host, so a case that turns it on has to be undone
  // here or the next one would start in developer mode.
  AppUtils.isDevelopment = false;
});

describe("current cloud environment", () => {
  // With the mode off, a stored 0 or 1 still gives PROD. With it on, the numbers 0 to 3 select a
  // row, and the other inputs fall back to DEV: nothing stored, 7, -1, and the text "2", which is
  // not converted to a number.
  it.each<[string, boolean, number | string | undefined, DevEnv]>([
    ["developer mode off, nothing stored", false, undefined, DevEnv.PROD],
    ["developer mode off, test stored", false, 1, DevEnv.PROD],
    ["developer mode off, development stored", false, 0, DevEnv.PROD],
    ["developer mode on, nothing stored", true, undefined, DevEnv.DEV],
    ["developer mode on, 0", true, 0, DevEnv.DEV],
    ["developer mode on, 1", true, 1, DevEnv.TEST],
    ["developer mode on, 2", true, 2, DevEnv.STAGE],
    ["developer mode on, 3", true, 3, DevEnv.PROD],
    ["developer mode on, out of range", true, 7, DevEnv.DEV],
    ["developer mode on, negative", true, -1, DevEnv.DEV],
    ["developer mode on, a text", true, "2", DevEnv.DEV],
  ])("%s → %s", async (_, developer, stored, expected) => {
    AppUtils.isDevelopment = developer;
    if (stored !== undefined) await host.preferences.set("develop_environment", stored);
    const current = await DevEnvironment.init();
    expect(current.devEnv).toBe(expected);
    // The record is kept as well as returned; goDeviceConfigPage reads the kept one first and
    // calls init only when there is none.
    expect(DevEnvironment._currentDevEnvParams).toBe(current);
  });

  it("builds the four rows from the deployment settings, each IoT base URL ending in /apis/iot/v1", async () => {
    host.settings.cloudEnvironments.stage.host = "https://stage.invalid/";
    await DevEnvironment.init();
    const rows = [...DevEnvironment._devEnvMap.values()].map((p) => [
      p.devEnv,
      p.host,
      p.iotBaseUrl,
      p.clientId,
      p.grantType,
    ]);
    expect(rows).toEqual([
      [DevEnv.DEV, "https://dev.invalid", "https://dev.invalid/apis/iot/v1", "dev", "password"],
      [DevEnv.TEST, "https://test.invalid", "https://test.invalid/apis/iot/v1", "dev", "password"],
      // A trailing slash in the settings does not double the slash.
      [DevEnv.STAGE, "https://stage.invalid", "https://stage.invalid/apis/iot/v1", "stage", "password"],
      [DevEnv.PROD, "https://prod.invalid", "https://prod.invalid/apis/iot/v1", "stage", "password"],
    ]);
  });

  it("hands the chosen environment to the OAuth client as a custom mode with debugging on", async () => {
    AppUtils.isDevelopment = true;
    await host.preferences.set("develop_environment", DevEnv.TEST);
    await DevEnvironment.initAndHandOver();
    expect(host.cloud.devModels).toEqual([
      {
        mode: "custom",
        customHost: "https://test.invalid",
        customClientID: "dev",
        customClientSecret: "s-dev",
        customGrantType: "password",
        debugFlag: true,
      },
    ]);
  });

  it("keeps the client secret out of the record's text form", async () => {
    const current = await DevEnvironment.init();
    // String() uses the record's toString, the same form a template string would put into a log
    // line.
    expect(String(current)).not.toContain(current.clientSecret);
  });
});
