/*
 * Setup starts two lighting servers and two host runtimes, and the tests drive each host against
 * its own server or deliberately against the other's. Most inputs are made equal on both sides,
 * such as user name, light, firmware path and file name, so only the host's own context can keep
 * the results apart. The checks look at both ends: what the host returned or stored, and what the
 * server logged. The tests share these hosts and run in order; those after the sign-in test rely
 * on the sessions it creates.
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostToast } from "../app/app-host.ts";
import { loadSettings } from "../config/load.ts";
import { utf8ToBase64 } from "../shared/base64.ts";
import type { FirmwareDownloadTask } from "../shared/contracts/ota-contract.ts";
import { DEMO_SITE } from "../sim/lighting-server/demo-site.ts";
import { type LightingServer, startLightingServer } from "../sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../sim/lighting-server/settings.ts";
import { clientCertificateAssets } from "../sim/testing/lighting-server-client.ts";
import { type HostRuntime, startHostRuntime } from "./runtime.ts";

/**
 * Two hosts in one process, each on its own data folder and against its own lighting server: what
 * one signs in to, stores, downloads or toasts never reaches the other.
 */

const [installer] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
/**
 * The `!` relies on the demo site containing such a device; without one, `light.id` fails inside
 * the test that uses it.
 */
const light = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new")!;
const PID = 4242;
const root = mkdtempSync(join(tmpdir(), "two-hosts-"));

/**
 * Everything that belongs to one host, so a test can take either side, or both in turn, without
 * naming separate variables.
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
  const serverDir = join(root, `${name}-server`);
  if (sameCertificateAs) {
    const crt = sameCertificateAs.certificateFile;
    // The path relative to the data folder is kept, so the copy lies in b's folder exactly where
    // the certificate lies in a's.
    const target = join(serverDir, relative(sameCertificateAs.dataDir, crt));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(crt, target);
    // The private key is expected beside the certificate under the same name with `.key`. Both
    // must be in place before the server below starts on this folder.
    copyFileSync(crt.replace(/\.crt$/, ".key"), target.replace(/\.crt$/, ".key"));
  }
  const server = await startLightingServer({
    dataDir: serverDir,
    clientCertificatePem: clientCertificateAssets().cert,
  });
  // Random content makes the two images differ although pid, version and path are the same, so a
  // download from the wrong server shows in the bytes.
  const image = randomBytes(3000);
  server.db.addFirmwareFile({ pid: PID, version: "2.0.0", path: `/files/ota/${PID}/fw.bin`, content: image });
  const dataDir = join(root, `${name}-data`);
  // The empty `env` keeps variables of the machine running the tests out of the settings.
  const settings = loadSettings({ dataDir, env: {} });
  // The certificate is known only once the server runs, so it is added to the loaded settings
  // here.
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
 * `s` is the host that makes the call and `to` the server that receives it. `post(a, b, …)` is the
 * cross call, where a's host talks to b's server. The tests see a refused call as `undefined`.
 */
const post = (s: Side, to: Side, uri: string, body: Record<string, unknown> = {}) =>
  api(s).postWithUpdateCookie(to.server.url, uri, body, undefined, false);
/**
 * Leaves sign-ins out, so the counts cover just the calls made with or without a session.
 */
const served = (s: Side) => s.server.requestLog.filter((e) => e.path !== "/login");

let a: Side;
let b: Side;

// One after the other, not in parallel: b copies a's certificate, and a has to be the first host
// in the process for the default check below.
beforeAll(async () => {
  a = await side("a");
  b = await side("b", a.server);
  // Guards the cross calls: with different certificates they could fail while connecting and never
  // reach the session check they are meant to test.
  expect(b.server.certificatePem).toBe(a.server.certificatePem);
});

afterAll(async () => {
  // The optional chaining lets cleanup run when setup failed before a side was assigned.
  await Promise.all([a?.server.stop(), b?.server.stop()]);
  rmSync(root, { recursive: true, force: true });
});

describe("two host runtimes in one process", () => {
  it("are two hosts, each with its own context; the first one stands behind the static surfaces", () => {
    expect(a.host).not.toBe(b.host);
    expect(a.host.context.isProcessDefault).toBe(true);
    expect(b.host.context.isProcessDefault).toBe(false);
    expect(b.host.context.deviceConnect).not.toBe(a.host.context.deviceConnect);
  });

  it("write their own lines into their own data folder's log", () => {
    // Both hosts write before either log is read. Otherwise the absence of the other host's line
    // would prove nothing for the first one checked.
    for (const s of [a, b]) {
      expect(s.host.logFile.startsWith(s.dataDir)).toBe(true);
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
    // The call returning nothing is not enough by itself, so the lines below also confirm that the
    // request arrived and was turned down.
    expect(await post(a, b, "/v1/building/r/list")).toBeUndefined();
    const seen = served(b).slice(before);
    // The exact array also rules out a silent second attempt: one request arrived, and it got 401.
    expect(seen).toEqual([expect.objectContaining({ status: 401 })]);
    expect(seen[0].user).toBeUndefined();
    // The folder name derives from the user name alone, so it is identical for both hosts and only
    // the data folder separates them.
    const folder = `${utf8ToBase64(installer.name)}_cookies`;
    for (const s of [a, b]) expect(readdirSync(s.dataDir)).toContain(folder);
    const jar = (s: Side) =>
      readdirSync(join(s.dataDir, folder)).map((f) => readFileSync(join(s.dataDir, folder, f), "utf8"));
    // Equal contents would mean that both hosts hold the same session, even in separate folders.
    expect(jar(a).join("")).not.toBe(jar(b).join(""));
  });

  it("record only their own server calls", async () => {
    // The same light is saved through both hosts, so the differing addresses are what tells the
    // two records apart.
    const macs = { a: "06:3C:A1:10:AA:01", b: "06:3C:A1:10:BB:02" };
    expect(await post(a, a, `/v1/device/${light.id}/w/save`, { mac: macs.a })).toMatchObject({ code: "200" });
    expect(await post(b, b, `/v1/device/${light.id}/w/save`, { mac: macs.b })).toMatchObject({ code: "200" });
    const saved = (s: Side) =>
      s.host.record
        .entries()
        .filter((e) => e.action === "macSaved")
        .map((e) => e.mac);
    // Exact equality catches a foreign entry as well as a duplicate of the host's own.
    expect(saved(a)).toEqual([macs.a]);
    expect(saved(b)).toEqual([macs.b]);
  });

  it("download the same firmware file name into their own data folders, from their own servers", async () => {
    // Turns the callback interface into a promise: the final callback settles it, and progress
    // reports are ignored. The checksum comes from this side's own image, so the other server's
    // file would not match it.
    const download = (s: Side) =>
      new Promise<FirmwareDownloadTask>((resolve, reject) => {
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
    // Run at the same time, so that two hosts sharing a target path or task state would collide
    // here.
    await Promise.all([download(a), download(b)]);
    for (const s of [a, b]) {
      const file = join(s.dataDir, "ota", String(PID), "fw_2.0.0.bin");
      expect(readFileSync(file).equals(s.image)).toBe(true);
      expect(s.server.requestLog.some((e) => e.path === `/files/ota/${PID}/fw.bin`)).toBe(true);
    }
  });

  it("post a call's error event only to the app of the host that made the call", async () => {
    const heard = { a: [] as unknown[], b: [] as unknown[] };
    const stops = [
      a.host.appHost.onHostEvent((event) => heard.a.push(event)),
      b.host.appHost.onHostEvent((event) => heard.b.push(event)),
    ];
    try {
      // a's session is unknown to b's server: 401 for a.
      expect(await post(a, b, "/v1/building/r/list")).toBeUndefined();
      // The event may arrive after the call has returned, hence the poll. Checking b only
      // afterwards gives a misdirected event the same time to show up.
      await expect.poll(() => heard.a.length).toBe(1);
      expect(heard.a[0]).toMatchObject({ type: "HttpErrorEvent", fields: { code: 401 } });
      expect(heard.b).toEqual([]);
    } finally {
      // Unsubscribes even after a failed expectation, so later tests do not feed these arrays.
      for (const stop of stops) stop();
    }
  });

  it("raise a toast only on the host whose data folder refused a save", async () => {
    // Emptied in place, because the listeners registered during setup push into these same arrays.
    // A new array would stay empty.
    a.toasts.length = 0;
    b.toasts.length = 0;
    // A file where b's cookie folder for this user must go.
    const name = "toast-user";
    // A plain file under the folder's name makes it impossible to create a directory there, so
    // storing cookies for this user fails.
    writeFileSync(join(b.dataDir, `${utf8ToBase64(name)}_cookies`), "");
    await api(b).setUserName(name);
    // This user has never signed in, so the call is refused. b stays on this user afterwards,
    // which matters for any test added below.
    expect(await post(b, b, "/v1/building/r/list")).toBeUndefined();
    expect(b.toasts).toEqual([expect.objectContaining({ long: true })]);
    expect(b.toasts[0].text).toContain(b.dataDir);
    expect(a.toasts).toEqual([]);
    // a's user and folder were not touched by b's change of user.
    expect(existsSync(join(a.dataDir, `${utf8ToBase64(name)}_cookies`))).toBe(false);
    // a still works with the session from the sign-in test, which shows that b's failure and
    // change of user left it intact.
    expect(await post(a, a, "/v1/building/r/list")).toMatchObject({ code: "200" });
    expect(a.server.requestLog.at(-1)).toMatchObject({ cookie: true, user: installer.name });
  });
});
