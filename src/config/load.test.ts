/*
 * Runs the settings loader on the real shipped defaults, with settings files written to temporary
 * folders on top. Each call passes its own `env`, which keeps variables of the machine running the
 * tests out of the results. The cases cover the order of the layers first, then the exact wording
 * of errors, including which file or variable a bad value came from.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./load.ts";

/**
 * The loader looks only for the "-----BEGIN" marker and does not parse the certificate, so this
 * short body is enough.
 */
const PEM = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";

async function folder() {
  return mkdtemp(join(tmpdir(), "settings-"));
}

describe("deployment settings", () => {
  it("ships defaults with every certificate read from its asset file", () => {
    const settings = loadSettings({ env: {}, dataDir: "/tmp/x" });
    expect(settings.lightingServer.certificate).toContain("-----BEGIN CERTIFICATE-----");
    expect(settings.clientCertificate.key).toContain("PRIVATE KEY");
    expect(settings.cloud.environments.prod.clientId).toBe("qgz-wuf");
    expect(settings.cloud.environments.dev.clientSecret).toBe("840297");
    expect(settings.dataDir).toBe("/tmp/x");
  });

  it("layers a settings file, then the environment, then --data", async () => {
    // "cert.pem" is written relative to c.json, so reading it back shows that such paths start
    // from the settings file's folder, not the working directory.
    const dir = await folder();
    await writeFile(join(dir, "cert.pem"), PEM);
    const file = join(dir, "c.json");
    await writeFile(
      file,
      JSON.stringify({ companyId: 7, lightingServer: { certificate: "cert.pem" }, hostPort: 9000 }),
    );
    const settings = loadSettings({
      configFile: file,
      env: {
        COMMISSION_HOST_PORT: "9100",
        COMMISSION_DATA_DIR: join(dir, "env-data"),
        COMMISSION_DEBUG: "true",
      },
    });
    expect(settings.companyId).toBe(7);
    expect(settings.lightingServer.certificate).toBe(PEM);
    // The file sets only the certificate of `lightingServer`; its other members must survive the
    // merge.
    expect(settings.lightingServer.defaultHost).toBe("192.168.10.10");
    // The variable's 9100 beats the file's 9000 and arrives as a number, although the environment
    // holds text.
    expect(settings.hostPort).toBe(9100);
    expect(settings.debug).toBe(true);
    expect(settings.dataDir).toBe(join(dir, "env-data"));
    expect(loadSettings({ configFile: file, dataDir: join(dir, "flag"), env: {} }).dataDir).toBe(
      join(dir, "flag"),
    );
  });

  it("picks up the data folder's own settings file", async () => {
    const dir = await folder();
    await writeFile(join(dir, "settings.json"), JSON.stringify({ otaKeyLabel: "ABCDEFG" }));
    // No config file is named, so the loader looks in the data folder given by the variable.
    expect(loadSettings({ env: { COMMISSION_DATA_DIR: dir } }).otaKeyLabel).toBe("ABCDEFG");
  });

  it.each([
    [{ companyId: 70000 }, /^setting companyId \(from config file .*\): /],
    [{ fallbackDeviceKey: "xyz" }, /^setting fallbackDeviceKey .*16 hexadecimal digits/],
    [
      { cloud: { environments: { test: { host: "https://h/path" } } } },
      /^setting cloud\.environments\.test\.host /,
    ],
    [
      { clientCertificate: { key: "missing.pem" } },
      /^setting clientCertificate\.key .*cannot read the PEM file/,
    ],
  ])("a bad file %j gives one error naming the field", async (content, message) => {
    const dir = await folder();
    const file = join(dir, "bad.json");
    await writeFile(file, JSON.stringify(content));
    // Loaded twice because one `toThrow` checks the error's class and the other its message.
    expect(() => loadSettings({ configFile: file, env: {} })).toThrow(SettingsError);
    expect(() => loadSettings({ configFile: file, env: {} })).toThrow(message);
  });

  // A file's `debug: "yes"` is refused because words are turned into booleans only for the
  // environment variable. `hostPort: "x"` is coerced first, hence the NaN in its message.
  it.each([
    [{ companyId: 70000 }, "companyId", "Too big: expected number to be <=65535"],
    [{ companyId: 1.5 }, "companyId", "Invalid input: expected int, received number"],
    [{ hostPort: "x" }, "hostPort", "Invalid input: expected number, received NaN"],
    [{ log: { files: -1 } }, "log.files", "Too small: expected number to be >=0"],
    [{ otaKeyLabel: "abc" }, "otaKeyLabel", "Too small: expected string to have exactly 7 characters"],
    [
      { lightingServer: { defaultHost: "" } },
      "lightingServer.defaultHost",
      "Too small: expected string to have >=1 characters",
    ],
    [{ radio: "usb" }, "radio", 'Invalid option: expected one of "noble"|"sim"|"noble-virtual"'],
    [{ debug: "yes" }, "debug", "Invalid input: expected boolean, received string"],
  ])("says what is wrong with %j in zod's English words", async (content, field, text) => {
    const dir = await folder();
    const file = join(dir, "bad.json");
    await writeFile(file, JSON.stringify(content));
    // A string given to `toThrow` needs only to occur within the message.
    expect(() => loadSettings({ configFile: file, env: {} })).toThrow(
      `setting ${field} (from config file ${file}): ${text}`,
    );
  });

  it("names the environment variable that carried a bad value", () => {
    expect(() => loadSettings({ env: { COMMISSION_COMPANY_ID: "lots" } })).toThrow(
      /^setting companyId \(from environment variable COMMISSION_COMPANY_ID\)/,
    );
  });
});
