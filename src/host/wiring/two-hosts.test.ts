/*
 * Starts two sides, a and b, once for the whole suite and then checks, area by area, that state
 * set through one host cannot be seen through the other. Static accessors such as
 * `TevNetworkConfig` and `ConfigUtils` work on whichever host is current, and b is current because
 * it starts last. A test that needs a to be current switches with `makeCurrentHost` and hands the
 * role back to b before it ends. Order matters: the sign-in test leaves both hosts with a session,
 * and the later server calls, the error event and the toast test rely on it.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadSettings } from "../../config/load.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import {
  HOST_PREFERENCES,
  readPreferenceText,
  SharedPreferencesUtils,
} from "../../dataset/shared-preferences-utils.ts";
import {
  DeviceConnectConfig,
  HOST_DEVICE_CONNECT_PLATFORM,
} from "../../device-connect/device-connect-config.ts";
import {
  ConfigUtils,
  HOST_DEVICE_CONNECT_SWITCHES,
} from "../../device-connect/device-connect-config-utils.ts";
import {
  HOST_GATEWAY_MANAGER,
  MeshGateWayDeviceManager,
} from "../../device-connect/gateway/gateway-device-manager.ts";
import { ApiServerUtils, HOST_API_SERVER } from "../../device-connect/http-server/http-server-utils.ts";
import { BleMeshManager, HOST_MESH_MANAGER } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import {
  DeviceConfigArguments,
  HOST_DEVICE_CONFIG,
} from "../../device-connect/meshdevice/device-config-arguments.ts";
import { HOST_DOWNLOADS, TervaluxDownloaderConfig } from "../../downloader/downloader-config.ts";
import { TervaluxDwonloader } from "../../downloader/file-downloader.ts";
import { TervaluxDownloadManager } from "../../downloader/tervalux-download-manager.ts";
import { HOST_NETWORK, TevNetworkConfig } from "../../network/network-config.ts";
import {
  DevelopMode,
  HOST_OAUTH_CLIENT,
  TevHttpOauthBuilder,
} from "../../oauth/http/tev-http-oauth-builder.ts";
import { HOST_OAUTH_PLATFORM, OAuthPlatform } from "../../oauth/oauth-platform.ts";
import { ConfigUtils as OAuthConfigUtils } from "../../oauth/utils/config-utils.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { HOST_OTA_SWITCHES, OtaSwitches } from "../../ota/ota-config-utils.ts";
import { OTAUtil } from "../../ota/ota-util.ts";
import { NodeFiles } from "../../platform/node/files.ts";
import { utf8ToBase64 } from "../../shared/base64.ts";
import type { HostToast } from "../../shared/contracts/app-host.ts";
import type { FirmwareDownloadTask } from "../../shared/contracts/ota-contract.ts";
import { currentHost, type HostOwned, makeCurrentHost } from "../../shared/current-host.ts";
import { HOST_ERROR_REPORTER, reportError } from "../../shared/error-reporter.ts";
import { DEMO_SITE } from "../../sim/lighting-server/demo-site.ts";
import { type LightingServer, startLightingServer } from "../../sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../../sim/lighting-server/settings.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { clientCertificateAssets } from "../../sim/testing/lighting-server-client.ts";
import { type HostRuntime, startHostRuntime } from "./runtime.ts";

/**
 * Two hosts in one process, each on its own data folder and against its own lighting server: what
 * one signs in to, stores, downloads or toasts never reaches the other.
 */

const [installer] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
/**
 * The id is used in both servers' save URLs, so the pick comes from the demo site and not from one
 * side's database.
 */
const light = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new")!;
const PID = 4242;
const root = mkdtempSync(join(tmpdir(), "two-hosts-"));

/**
 * `image` holds the firmware bytes of this side's server, and `toasts` fills up as the host raises
 * them.
 */
interface Side {
  server: LightingServer;
  host: HostRuntime;
  dataDir: string;
  image: Buffer;
  toasts: HostToast[];
}

/** `sameCertificateAs`: the new server presents that server's certificate (both pins accept both). */
async function side(name: string, sameCertificateAs?: LightingServer): Promise<Side> {
  // The server and the host get separate folders under `root`, so the checks on a host's data
  // folder never see server files.
  const serverDir = join(root, `${name}-server`);
  if (sameCertificateAs) {
    const crt = sameCertificateAs.certificateFile;
    // The certificate keeps its path relative to the data folder, so it lies in the new server's
    // folder just where it lay in the old one. The copy has to be done before
    // `startLightingServer` runs on that folder.
    const target = join(serverDir, relative(sameCertificateAs.dataDir, crt));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(crt, target);
    copyFileSync(crt.replace(/\.crt$/, ".key"), target.replace(/\.crt$/, ".key"));
  }
  const server = await startLightingServer({
    dataDir: serverDir,
    clientCertificatePem: clientCertificateAssets().cert,
  });
  // Random bytes make the two images differ although path, version and product id are the same, so
  // a downloaded file shows which server it came from.
  const image = randomBytes(3000);
  server.db.addFirmwareFile({ pid: PID, version: "2.0.0", path: `/files/ota/${PID}/fw.bin`, content: image });
  const dataDir = join(root, `${name}-data`);
  // An empty `env` is passed in place of the process's own, so variables set on the machine
  // running the tests are not handed to the loader.
  const settings = loadSettings({ dataDir, env: {} });
  // The certificate is known only once the server runs, so the server must start before the host
  // that pins it.
  const host = await startHostRuntime({
    ...settings,
    lightingServer: { ...settings.lightingServer, certificate: server.certificatePem },
  });
  const toasts: HostToast[] = [];
  host.appHost.onHostToast((toast) => toasts.push(toast));
  return { server, host, dataDir, image, toasts };
}

const api = (s: Side) => s.host.appHost.lightingServer;
/**
 * `s` is the host that makes the call and `to` is the server it goes to. Passing two different
 * sides sends one host's call to the other's server.
 */
const post = (s: Side, to: Side, uri: string, body: Record<string, unknown> = {}) =>
  api(s).postWithUpdateCookie(to.server.url, uri, body, undefined, false);
/**
 * Sign-in requests are left out, so a test can count the other calls exactly even if a login is
 * logged in between.
 */
const served = (s: Side) => s.server.requestLog.filter((e) => e.path !== "/login");

let a: Side;
let b: Side;

beforeAll(async () => {
  a = await side("a");
  // Must not run in parallel with a's start: it needs a's certificate file, and b has to be the
  // last to start to become the current host.
  b = await side("b", a.server);
  expect(b.server.certificatePem).toBe(a.server.certificatePem);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: a side that never started is
  // skipped and the temporary folder is still removed.
  await Promise.all([a?.server.stop(), b?.server.stop()]);
  rmSync(root, { recursive: true, force: true });
});

/** Each host's object of every one of these kinds is its own. */
function expectOwnedApart(kinds: HostOwned<unknown>[]): void {
  // Compares by identity, so two equal but separate objects pass. The kind's name is the assertion
  // message and tells which one was shared.
  for (const kind of kinds)
    expect(a.host.context.scope.get(kind), kind.name).not.toBe(b.host.context.scope.get(kind));
}

describe("two host runtimes in one process", () => {
  it("are two hosts, each with its own context; the one that started last is current", () => {
    expect(a.host).not.toBe(b.host);
    expect(currentHost()).toBe(b.host.context.scope);
    expect(b.host.context.deviceConnect).not.toBe(a.host.context.deviceConnect);
  });

  it("each own their network settings, OAuth client, preferences and error reporter", () => {
    expectOwnedApart([
      HOST_NETWORK,
      HOST_OAUTH_PLATFORM,
      HOST_OAUTH_CLIENT,
      HOST_PREFERENCES,
      HOST_ERROR_REPORTER,
    ]);
    // The named accessors answer with the current host's.
    expect(TevHttpOauthBuilder.instance).toBe(b.host.context.oauth);
    expect(OAuthPlatform.current).toBe(b.host.context.scope.get(HOST_OAUTH_PLATFORM));
  });

  it("keep their cloud environments and OAuth debug switches apart", () => {
    const oauth = (s: Side) => s.host.context.oauth;
    oauth(a).setDevModel(DevelopMode.custom, { customHost: "https://a.invalid", debugFlag: false });
    oauth(b).setDevModel(DevelopMode.custom, { customHost: "https://b.invalid", debugFlag: true });
    expect(oauth(a).getLoginWithPasswordUrl()).toBe("https://a.invalid/apis/account/oauth/token");
    expect(oauth(b).getLoginWithPasswordUrl()).toBe("https://b.invalid/apis/account/oauth/token");
    expect(a.host.context.scope.get(HOST_OAUTH_PLATFORM).debugMode).toBe(false);
    // The static surface is b's (current): a's change of environment did not reach it.
    expect(TevHttpOauthBuilder._curRequestHost).toBe("https://b.invalid");
    expect(OAuthConfigUtils.debugMode).toBe(true);
  });

  it("keep their network settings apart", () => {
    const before = a.host.context.network.pinnedCertificate;
    // The static setter writes to the current host, which is b, so a must keep the value read just
    // before.
    TevNetworkConfig.pinnedCertificate = "pem of b";
    try {
      expect(b.host.context.network.pinnedCertificate).toBe("pem of b");
      expect(a.host.context.network.pinnedCertificate).toBe(before);
    } finally {
      // a's value can restore b's because both hosts were started with the same certificate text,
      // which `beforeAll` asserts.
      TevNetworkConfig.pinnedCertificate = before;
    }
  });

  it("each own their device-connect platform, switches, device calls, session record and managers", () => {
    expectOwnedApart([
      HOST_DEVICE_CONNECT_PLATFORM,
      HOST_DEVICE_CONNECT_SWITCHES,
      HOST_API_SERVER,
      HOST_DEVICE_CONFIG,
      HOST_GATEWAY_MANAGER,
      HOST_MESH_MANAGER,
    ]);
    // What the scope holds is a holder, and its `get()` gives the manager. The holders were
    // compared above, so this compares the managers themselves.
    const gatewayManager = (s: Side) => s.host.context.scope.get(HOST_GATEWAY_MANAGER).get();
    expect(gatewayManager(a)).not.toBe(gatewayManager(b));
    // The named accessors answer with the current host's; the host's runtime uses the same ones.
    expect(DeviceConnectConfig.platform).toBe(b.host.context.deviceConnect);
    expect(ApiServerUtils.instance).toBe(b.host.apiServer);
    expect(DeviceConfigArguments.instance).toBe(b.host.context.deviceConfig);
    // The CLI's gateway commands and the app's gateway screens drive one manager, the host's.
    expect(MeshGateWayDeviceManager.getInstance()).toBe(gatewayManager(b));
    expect(MeshGateWayDeviceManager.existing).toBe(MeshGateWayDeviceManager.getInstance());
  });

  it("keep their device-connect debug switches and signed-in user names apart", () => {
    const switches = (s: Side) => s.host.context.deviceConnectSwitches;
    // Pins the starting values, because the `finally` block resets b to fixed values and not to
    // saved ones.
    expect([switches(a).debugMode, switches(b).debugMode]).toEqual([false, false]);
    ConfigUtils.debugMode = true;
    ConfigUtils.userName = "b-user";
    try {
      expect([switches(a).debugMode, switches(a).userName]).toEqual([false, ""]);
      expect([switches(b).debugMode, switches(b).userName]).toEqual([true, "b-user"]);
    } finally {
      ConfigUtils.debugMode = false;
      ConfigUtils.userName = "";
    }
  });

  it("keep their mesh managers and their sessions' cloud tokens apart", () => {
    // Both managers share one radio, so any difference between them comes from the host scope they
    // are installed in.
    const radio = new SimRadio({ log: () => {} });
    const make = (s: Side) =>
      BleMeshManager.install(
        { central: radio, companyId: 0x0a1b, config: s.host.context.deviceConfig },
        s.host.context.scope,
      ).get();
    // `install` is given the scope explicitly here, so a's manager can be made while b stays the
    // current host.
    const [ofA, ofB] = [make(a), make(b)];
    expect(ofA).not.toBe(ofB);
    expect(BleMeshManager.instance).toBe(ofB);
    expect(ofA.config).toBe(a.host.context.deviceConfig);
    ofA.initNetWorkConfig({ cloudAccessToken: "token of a", cloudBaseUrl: "https://a.invalid" });
    ofB.initNetWorkConfig({ cloudAccessToken: "token of b" });
    expect([ofA.cloudClient.http._accessToken, ofA.cloudClient.api.getHandshakeUrl()]).toEqual([
      "token of a",
      "https://a.invalid/commercial/w/handshake",
    ]);
    expect([ofB.cloudClient.http._accessToken, ofB.cloudClient.api._baseUrl]).toEqual([
      "token of b",
      undefined,
    ]);
    // The token is a secret: the session's client does not show it in its JSON or inspection form.
    expect(JSON.stringify(ofA.cloudClient)).not.toContain("token of a");
    // Node's `inspect` stops at depth 2 by default. Going to 5 also opens nested objects, where a
    // token held further down would show.
    expect(inspect(ofA.cloudClient, { depth: 5 })).not.toContain("token of a");
  });

  it("keep their OTA switches, OTA file access and firmware update facades apart", async () => {
    expectOwnedApart([HOST_OTA_SWITCHES, HOST_DOWNLOADS]);
    const radio = new SimRadio({ log: () => {} });
    const facadeOf = (s: Side) => {
      // This `install` takes no scope, so the host must be made current first. Calling it for a
      // and then b also leaves b current again.
      makeCurrentHost(s.host.context.scope);
      return BleOtaManager.install({ central: radio, companyId: 0x0a1b, otaKeyLabel: "test" });
    };
    const image = join(a.dataDir, "fw-of-a.bin");
    // The file really exists on disk, so the `false` expected for b later can only come from b's
    // lack of file access, not from a missing file.
    writeFileSync(image, "x");
    try {
      const [ofA, ofB] = [facadeOf(a), facadeOf(b)];
      expect(ofA).not.toBe(ofB);
      expect(BleOtaManager.instance).toBe(ofB);
      // From here `useFiles` and the `OtaSwitches` setter act on a. The access granted covers a's
      // data folder only.
      makeCurrentHost(a.host.context.scope);
      // biome-ignore lint/correctness/useHookAtTopLevel: a port setter, not a hook
      OTAUtil.useFiles(new NodeFiles({ writableRoots: [a.dataDir] }));
      OtaSwitches.debugMode = false;
      expect(await OTAUtil.fileExists(image)).toBe(true);
      makeCurrentHost(b.host.context.scope);
      // Only a was set to `false`. Reading `false` here would mean that the switch is shared by
      // both hosts.
      expect(OtaSwitches.debugMode).not.toBe(false);
      // b was given no file access of its own: a's does not stand in for it.
      expect(await OTAUtil.fileExists(image)).toBe(false);
    } finally {
      // The switch is reset on a, where it was changed, and only then does b become current again,
      // as the following tests expect.
      makeCurrentHost(a.host.context.scope);
      OtaSwitches.debugMode = true;
      makeCurrentHost(b.host.context.scope);
    }
  });

  it("keep their download defaults apart, and a download's statuses go to the host that started it", async () => {
    const downloads = (s: Side) => s.host.context.scope.get(HOST_DOWNLOADS);
    expect(TervaluxDownloaderConfig.current().files).toBe(b.host.context.downloads.files);
    expect(downloads(a).files).toBe(a.host.context.downloads.files);
    const seenByA: string[] = [];
    const seenByB: string[] = [];
    // The static `_downloadCallback` setter stores into the current host's download defaults, so
    // each assignment needs its own switch beforehand.
    makeCurrentHost(a.host.context.scope);
    TervaluxDwonloader._downloadCallback = (_id, status) => seenByA.push(status.toString());
    makeCurrentHost(b.host.context.scope);
    TervaluxDwonloader._downloadCallback = (_id, status) => seenByB.push(status.toString());
    expect(TervaluxDownloadManager._hadInitializeDownloader).toBe(downloads(b).hadInitializeDownloader);
    try {
      makeCurrentHost(a.host.context.scope);
      // The download need not succeed: the test waits for at least one status, whatever it is. It
      // is started while a is current and with a's own context.
      const started = TervaluxDwonloader.enqueue({
        url: "https://127.0.0.1:1/files/none.bin",
        savedDir: `${a.dataDir}/`,
        fileName: "none.bin",
        context: a.host.context.downloads,
      });
      // b becomes current while a's download is still pending. Code that looked up the current
      // host on each status, and not the host that started the download, would now deliver to
      // `seenByB`.
      makeCurrentHost(b.host.context.scope);
      await started;
      // A status may arrive after `enqueue` has resolved, so the check is repeated for up to five
      // seconds.
      await vi.waitFor(() => expect(seenByA.length).toBeGreaterThan(0), { timeout: 5000 });
      expect(seenByB).toEqual([]);
    } finally {
      makeCurrentHost(b.host.context.scope);
      // Clears the callbacks through each host's own object, which needs no switch of the current
      // host.
      downloads(a).downloadCallback = undefined;
      downloads(b).downloadCallback = undefined;
    }
  });

  it("read and write preferences in their own stores", async () => {
    expect(await SharedPreferencesUtils.getInstance()).toBe(b.host.context.preferences);
    expect(await b.host.context.preferences.setData(PreferenceKeys.serverHost, "127.0.0.2")).toBe(true);
    expect(await a.host.context.preferences.setData(PreferenceKeys.serverHost, "127.0.0.3")).toBe(true);
    expect(b.host.context.preferences.getData(PreferenceKeys.serverHost, "")).toBe("127.0.0.2");
    expect(a.host.context.preferences.getData(PreferenceKeys.serverHost, "")).toBe("127.0.0.3");
    // `readPreferenceText` takes no host, so it must answer from the current one, b.
    expect(await readPreferenceText(PreferenceKeys.serverHost)).toBe("127.0.0.2");
  });

  it("report absorbed errors to the current host's reporter only", () => {
    const heard = { a: [] as string[], b: [] as string[] };
    a.host.context.errors.set((report) => heard.a.push(report.summary));
    b.host.context.errors.set((report) => heard.b.push(report.summary));
    // `reportError` has no host argument either. The report goes to b's listener because b is
    // current, and a's list must stay empty.
    reportError("test", new Error("x"), "absorbed in b");
    expect(heard).toEqual({ a: [], b: ["absorbed in b"] });
  });

  it("write their own lines into their own data folder's log", () => {
    for (const s of [a, b]) {
      expect(s.host.logFile.startsWith(s.dataDir)).toBe(true);
      // The line carries the host's data folder path, which differs between the sides, so a line
      // in the wrong log can be told apart.
      s.host.writeLog(`line of ${s.dataDir}`);
    }
    for (const [s, other] of [
      [a, b],
      [b, a],
    ]) {
      const text = readFileSync(s.host.logFile, "utf8");
      expect(text).toContain(`line of ${s.dataDir}`);
      expect(text).not.toContain(`line of ${other.dataDir}`);
    }
  });

  it("keep their sign-in sessions and cookie folders apart, for the same user name", async () => {
    for (const s of [a, b]) {
      // The user is set before the login because cookies are kept in a folder named after the
      // user. The session cookie then lands in the folder checked below.
      await api(s).setUserName(installer.name);
      expect(
        await post(s, s, "/login", { password: installer.password, name: installer.name }),
      ).toMatchObject({
        code: "200",
      });
    }
    // Each host's session call reaches its own server with its own cookie.
    for (const s of [a, b]) {
      expect(await post(s, s, "/v1/building/r/list")).toMatchObject({ code: "200" });
      expect(s.server.requestLog.at(-1)).toMatchObject({ cookie: true, user: installer.name });
    }
    // Cookies ignore ports: a shared jar would hand b's session to a's call to b's server. a only
    // has its own session, which b does not know.
    const before = served(b).length;
    expect(await post(a, b, "/v1/building/r/list")).toBeUndefined();
    const seen = served(b).slice(before);
    // Exactly one entry is expected: a's call reached b's server once and was refused. Had b's
    // cookie been sent along, the entry would carry a user and a different status.
    expect(seen).toEqual([expect.objectContaining({ status: 401 })]);
    expect(seen[0].user).toBeUndefined();
    const folder = `${utf8ToBase64(installer.name)}_cookies`;
    for (const s of [a, b]) expect(readdirSync(s.dataDir)).toContain(folder);
    const jar = (s: Side) =>
      readdirSync(join(s.dataDir, folder)).map((f) => readFileSync(join(s.dataDir, folder, f), "utf8"));
    // The user name, and so the folder name, is the same on both sides. Only the stored cookies
    // can differ.
    expect(jar(a).join("")).not.toBe(jar(b).join(""));
  });

  it("record only their own server calls", async () => {
    // The same device id is saved on both servers with different MAC addresses, so an entry
    // recorded by the wrong host is recognisable by its address.
    const macs = { a: "06:3C:A1:10:AA:01", b: "06:3C:A1:10:BB:02" };
    expect(await post(a, a, `/v1/device/${light.id}/w/save`, { mac: macs.a })).toMatchObject({ code: "200" });
    expect(await post(b, b, `/v1/device/${light.id}/w/save`, { mac: macs.b })).toMatchObject({ code: "200" });
    const saved = (s: Side) =>
      s.host.record
        .entries()
        .filter((e) => e.action === "macSaved")
        .map((e) => e.mac);
    expect(saved(a)).toEqual([macs.a]);
    expect(saved(b)).toEqual([macs.b]);
  });

  it("download the same firmware file name into their own data folders, from their own servers", async () => {
    const download = (s: Side) =>
      new Promise<FirmwareDownloadTask>((resolve, reject) => {
        // The result comes through the completion callback, not the returned value, so the promise
        // is settled there and the return value is dropped.
        void s.host.appHost.ota.startDownload(
          {
            url: `${s.server.url}/files/ota/${PID}/fw.bin`,
            fileMd5: createHash("md5").update(s.image).digest("hex"),
            fileName: "fw_2.0.0.bin",
            savePath: `ota/${PID}/`,
          },
          () => {},
          (success, task) => (success ? resolve(task) : reject(new Error(`download failed in ${s.dataDir}`))),
        );
      });
    // Both downloads run at once with the same relative path and file name, while b is current
    // throughout. A target folder taken from the current host would put a's file into b's folder.
    await Promise.all([download(a), download(b)]);
    for (const s of [a, b]) {
      const file = join(s.dataDir, "ota", String(PID), "fw_2.0.0.bin");
      expect(readFileSync(file).equals(s.image)).toBe(true);
      expect(s.server.requestLog.some((e) => e.path === `/files/ota/${PID}/fw.bin`)).toBe(true);
    }
  });

  it("post a call's error event only to the app of the host that made the call", async () => {
    const heard = { a: [] as unknown[], b: [] as unknown[] };
    // Each registration returns its own stop function. They are called in `finally`, so the
    // listeners do not outlive the test even when an assertion fails.
    const stops = [
      a.host.appHost.onHostEvent((event) => heard.a.push(event)),
      b.host.appHost.onHostEvent((event) => heard.b.push(event)),
    ];
    try {
      // a's session is unknown to b's server: 401 for a.
      expect(await post(a, b, "/v1/building/r/list")).toBeUndefined();
      // The event may come after the call has resolved, so its arrival is polled. b's list is
      // checked only afterwards, when a stray event would have had time to show.
      await expect.poll(() => heard.a.length).toBe(1);
      expect(heard.a[0]).toMatchObject({ type: "HttpErrorEvent", fields: { code: 401 } });
      expect(heard.b).toEqual([]);
    } finally {
      for (const stop of stops) stop();
    }
  });

  it("raise a toast only on the host whose data folder refused a save", async () => {
    // The arrays are emptied in place because the toast listeners registered in `side` hold on to
    // these same arrays. Assigning new ones would leave the listeners filling the old.
    a.toasts.length = 0;
    b.toasts.length = 0;
    // A file where b's cookie folder for this user must go.
    const name = "toast-user";
    // A plain file at that path keeps a folder of the same name from being created, so saving b's
    // cookies must fail. It has to exist before b switches to this user.
    writeFileSync(join(b.dataDir, `${utf8ToBase64(name)}_cookies`), "");
    // b stays on this user when the test ends, so a test that needs b's installer session has to
    // run before this one.
    await api(b).setUserName(name);
    expect(await post(b, b, "/v1/building/r/list")).toBeUndefined();
    expect(b.toasts).toEqual([expect.objectContaining({ long: true })]);
    expect(b.toasts[0].text).toContain(b.dataDir);
    expect(a.toasts).toEqual([]);
    // a's user and folder were not touched by b's change of user.
    expect(existsSync(join(a.dataDir, `${utf8ToBase64(name)}_cookies`))).toBe(false);
    // a still has the installer's session from the sign-in test, and the server log confirms that
    // its cookie was sent.
    expect(await post(a, a, "/v1/building/r/list")).toMatchObject({ code: "200" });
    expect(a.server.requestLog.at(-1)).toMatchObject({ cookie: true, user: installer.name });
  });
});
