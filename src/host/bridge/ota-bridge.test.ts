/*
 * Takes firmware images from an app client through the bridge and the host service to a simulated
 * light, and checks what comes back on the history and progress streams. connectApp opens a client
 * that also records its raw incoming frames, follow subscribes it to one light, and until polls
 * what follow has gathered. The lighting server, bridge and light are set up once and shared, so
 * history from one test is still there in the next. Later tests therefore note nextSeq before they
 * start a run and look only at entries from that number on.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteFirmwareUpdate } from "../../app/bridge/remote-ota.ts";
import { TervaluxDownloadManager } from "../../downloader/tervalux-download-manager.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { DFUStatus } from "../../ota/dfu-status.ts";
import { ConfigUtils } from "../../ota/ota-config-utils.ts";
import { NodeAppFolders } from "../../platform/node/app-folders.ts";
import { NodeFiles } from "../../platform/node/files.ts";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import { BridgeCallError } from "../../shared/bridge-contract.ts";
import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import { HOST_CONTRACTS } from "../../shared/contracts/host-contracts.ts";
import {
  type FirmwareDownloadTask,
  OTA_STATUS_NAMES,
  type OtaHistory,
  type OtaProgressValue,
  UPLOAD_CHUNK_BYTES,
} from "../../shared/contracts/ota-contract.ts";
import { setGlobalErrorReporter } from "../../shared/error-reporter.ts";
import { type LightingServer, startLightingServer } from "../../sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../../sim/testing/lighting-server-client.ts";
import {
  createOtaRig,
  RIG_DEVICE_KEY,
  RIG_MAC,
  RIG_PRODUCT_ID,
  rigImage,
} from "../../sim/testing/ota-test-rig.ts";
import { createOtaHostService } from "../jobs/ota-service.ts";
import { BridgeHost } from "./bridge-host.ts";
import { inProcessSockets } from "./in-process.ts";
import { registerOtaService } from "./ota-bridge.ts";

/**
 * The firmware update service end to end in one process: the app's proxy over the in-process bridge,
 * the host's download manager against the simulated lighting server, the OTA facade against a light
 * on the simulated radio.
 */

const root = mkdtempSync(join(tmpdir(), "ota-bridge-"));
/**
 * The host's files and the server's files sit in separate folders under one root, so a single
 * recursive delete clears both.
 */
const dataDir = join(root, "data");
const rig = createOtaRig();
/**
 * The server publishes these same bytes, so the MD5 computed from them is the one a correct
 * download must have.
 */
const image = rigImage("1.1.0", 6000).fileData;
const imageMd5 = createHash("md5").update(image).digest("hex");
const imagePath = `/files/ota/${RIG_PRODUCT_ID}/light-1.1.0.bin`;
let server: LightingServer;
let bridge: BridgeHost;
/**
 * Clients and stream subscriptions add their closing functions here. They run only in afterAll, so
 * apps from earlier tests stay connected during later ones.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  ConfigUtils.debugMode = false;
  setGlobalErrorReporter(() => {});
  server = await startLightingServer({
    dataDir: join(root, "server"),
    clientCertificatePem: clientCertificateAssets().cert,
  });
  server.db.addFirmwareFile({ pid: RIG_PRODUCT_ID, version: "1.1.0", path: imagePath, content: image });
  BleOtaManager.install(rig.context);
  bridge = new BridgeHost({ log: () => {} });
  registerOtaService(
    bridge,
    createOtaHostService({
      // Each request gets the same simulated radio, and close does nothing, so one finished run
      // cannot take the radio away from the next.
      radio: async () => ({ central: rig.radio, settle: async () => {}, close: () => {} }),
      fallbackDeviceKey: "a1b2c3d4e5f60718",
      dataDir,
      downloads: {
        files: new NodeFiles({ writableRoots: [dataDir] }),
        appFolders: new NodeAppFolders(dataDir),
        certificate: server.certificatePem,
      },
      log: () => {},
    }),
  );
});

afterAll(async () => {
  // Clients close before the bridge they talk to. splice(0) empties the list as it hands it over,
  // so no closer can run twice.
  for (const close of closers.splice(0)) close();
  // The optional calls here and on the server cover a failed beforeAll, which may leave either one
  // unassigned. The folder goes last, once the bridge and server are down.
  bridge?.close();
  TervaluxDownloadManager._reset();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** An app on the bridge; every message the host sends it is kept. */
function connectApp(): { ota: FirmwareUpdateHost; received: string[] } {
  const received: string[] = [];
  const sockets = inProcessSockets(bridge);
  const client = createBridgeClient({
    contracts: HOST_CONTRACTS,
    url: "ws://127.0.0.1/bridge",
    createSocket: (url) => {
      const socket: WebSocketLike = sockets(url);
      // The original method is bound before it is replaced; calling socket.addEventListener inside
      // the replacement would recurse without end.
      const add = socket.addEventListener.bind(socket);
      socket.addEventListener = (type, listener) =>
        add(
          type,
          type === "message"
            ? (event: { data: unknown }) => {
                // The raw text is stored before the client's own listener sees it, so a frame is
                // kept even if that listener throws.
                received.push(String(event.data));
                listener(event);
              }
            : listener,
        );
      return socket;
    },
    log: () => {},
  });
  closers.push(() => client.close());
  return { ota: remoteFirmwareUpdate(client), received };
}

/**
 * Reads before it looks at the clock, so the value is tested at least once whatever the limit. On
 * a timeout the error carries the last value read, which shows how far the run got.
 */
async function until<T>(read: () => T, accept: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Follows a light's streams, keeping the latest history and every progress value. */
async function follow(ota: FirmwareUpdateHost, mac: string) {
  const streams = await ota.watch(mac);
  // Each history event replaces the previous one, while progress values pile up in order. history
  // stays undefined until the first event arrives, which is why tests wait for it before reading a
  // sequence number.
  const seen = { history: undefined as OtaHistory | undefined, progress: [] as OtaProgressValue[] };
  closers.push(streams.history.listen((h) => (seen.history = h)));
  closers.push(streams.progress.listen((p) => seen.progress.push(p)));
  // Covers the whole history, earlier runs included, and gives an empty list before the first
  // event so that until can call it at once.
  const statuses = () => seen.history?.entries.map((e) => e.status) ?? [];
  return { seen, statuses };
}

describe("the firmware update service over the bridge", () => {
  it("names the statuses exactly as the OTA package does", () => {
    // Both lists are sorted because only membership matters; a name missing or added on either
    // side fails. The spread keeps sort from reordering the shared constant.
    expect([...OTA_STATUS_NAMES].sort()).toEqual(Object.values(DFUStatus).sort());
  });

  it("downloads on the host, updates the light, and lets a second app re-attach during the transfer", async () => {
    const first = connectApp();
    await first.ota.initializeDownloader();
    // The test continues from the completion callback, which brings the task whose key the later
    // calls need, and not from the promise of startDownload itself.
    const done = new Promise<[boolean, FirmwareDownloadTask]>((resolve) => {
      void first.ota.startDownload(
        {
          url: `${server.url}${imagePath}`,
          fileMd5: imageMd5,
          fileName: "1.1.0_light-1.1.0.bin",
          savePath: `ota/${RIG_PRODUCT_ID}/`,
        },
        () => {},
        (success, task) => resolve([success, task]),
      );
    });
    const [success, task] = await done;
    expect(success).toBe(true);
    expect(task.status).toBe(3);
    // The file is on the host, in the data folder; the app only learns where.
    const file = await first.ota.readDownloadFile(task.taskKey);
    expect(file?.path).toBe(join("ota", String(RIG_PRODUCT_ID), "1.1.0_light-1.1.0.bin"));
    expect(readFileSync(join(dataDir, file!.path))).toEqual(Buffer.from(image));

    // This app spells the MAC in upper case and the second app uses RIG_MAC as it stands. Both
    // must reach the same streams, which the host names by the lower-case MAC.
    const watched = await follow(first.ota, RIG_MAC.toUpperCase());
    await first.ota.startOTA(RIG_MAC.toUpperCase(), RIG_DEVICE_KEY, {
      kind: "download",
      taskKey: task.taskKey,
    });
    await until(watched.statuses, (s) => s.includes("Uploading"), "the transfer");

    // A second screen (or a reloaded page) finds the update and its history from the start of the run.
    const second = connectApp();
    expect(await second.ota.existTask(RIG_MAC)).toBe(true);
    expect((await second.ota.getTaskByMac(RIG_MAC))?.currentOtaStatus).toBe("Uploading");
    const rejoined = await follow(second.ota, RIG_MAC);
    await until(
      () => rejoined.seen.history,
      (h) => h !== undefined,
      "the history",
    );
    // runStartSeq is the number of the run's first entry. Finding "Waiting" there shows that the
    // second app received entries written before it connected.
    const runStart = rejoined.seen.history!.runStartSeq;
    expect(rejoined.seen.history!.entries.filter((e) => e.seq >= runStart)[0].status).toBe("Waiting");

    // The first screen leaves during the transfer: the update goes on and ends well.
    await first.ota.removeObserver(RIG_MAC);
    await until(rejoined.statuses, (s) => s.includes("OtaTerminate"), "the end of the update");
    const tail = rejoined.statuses().slice(-4);
    expect(tail).toEqual(["UploadSuccess", "Rebooting", "OtaSuccess", "OtaTerminate"]);
    expect(rejoined.seen.history!.entries.find((e) => e.status === "OtaSuccess")?.message).toBe(
      "ota success...",
    );
    const last = rejoined.seen.progress.at(-1)!;
    expect(last.fraction).toBe(1);
    expect(last.elapsedMs).toBeGreaterThan(2000);
    expect(await second.ota.existTask(RIG_MAC)).toBe(false);
    // The installed version is read from the light itself, not from a status, so it is polled in
    // case it changes after the last history entry.
    await until(
      () => rig.light!.ota.installed.at(-1)?.version,
      (v) => v === "1.1.0",
      "the reboot",
    );

    // No device key ever travelled back to an app.
    for (const text of [...first.received, ...second.received]) {
      // Both sides are lower-cased so that the key would be found in either letter case.
      expect(text.toLowerCase()).not.toContain(RIG_DEVICE_KEY.toLowerCase());
    }
  }, 40_000);

  it("takes a picked image in pieces, and stopping outside the transfer forgets the update", async () => {
    const app = connectApp();
    // Two chunks plus 1234 bytes make the file too big for one piece, so the host has to
    // reassemble it.
    const big = rigImage("1.2.0", 2 * UPLOAD_CHUNK_BYTES + 1234).fileData;
    const key = await app.ota.uploadPickedFile("picked.bin", big);
    const watched = await follow(app.ota, RIG_MAC);
    await until(
      () => watched.seen.history,
      (h) => h !== undefined,
      "the history",
    );
    // The number the next entry will get. Without this mark, the OtaTerminate left by the first
    // test would make the final check of this one fail.
    const before = watched.seen.history!.nextSeq;
    await app.ota.startOTA(RIG_MAC, undefined, { kind: "picked", uploadKey: key });
    // Looks past the bridge into the host's manager, which is possible because both run in this
    // process, and compares the reassembled bytes with the original.
    expect(BleOtaManager.instance.getTaskByMac(RIG_MAC)?.otaFile.fileData).toEqual(big);

    const since = () => watched.seen.history!.entries.filter((e) => e.seq >= before).map((e) => e.status);
    await until(since, (s) => s.includes("Waiting"), "the update's first status");
    const status = (await app.ota.getTaskByMac(RIG_MAC))?.currentOtaStatus;
    // Guards the premise of the test: had the transfer already begun, the stop below would
    // exercise a different case.
    expect(status).not.toBe("Uploading");
    await app.ota.stopOta(RIG_MAC);
    expect(await app.ota.existTask(RIG_MAC)).toBe(false);
    expect(watched.seen.history!.runStartSeq).toBe(before);
    // Stopped, not ended: no terminate is reported, and nothing more arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(since()).not.toContain("OtaTerminate");
  }, 20_000);

  it("ends a transfer the light stops acknowledging, so the screen is no longer held at Uploading", async () => {
    const app = connectApp();
    const key = await app.ota.uploadPickedFile("stall.bin", rigImage("1.2.0", 6000).fileData);
    const watched = await follow(app.ota, RIG_MAC);
    await until(
      () => watched.seen.history,
      (h) => h !== undefined,
      "the history",
    );
    const from = watched.seen.history!.nextSeq;
    // The fault is set on the shared light, so the finally block must clear it even when an
    // assertion fails, or later runs would stall too.
    rig.light!.ota.faults.stopNotifyingAfterPackets = 2;
    try {
      await app.ota.startOTA(RIG_MAC, RIG_DEVICE_KEY, { kind: "picked", uploadKey: key });
      const since = () => watched.seen.history!.entries.filter((e) => e.seq >= from).map((e) => e.message);
      // The 30 second limit lies below the test's own 40, leaving room for until to fail first and
      // show the messages seen so far.
      await until(since, (m) => m.includes("ota terminate..."), "the end of the stalled run", 30_000);
      expect(since().slice(-3)).toEqual([
        "ota file uploading...",
        "ota file upload failed...",
        "ota terminate...",
      ]);
      expect(await app.ota.existTask(RIG_MAC)).toBe(false);
    } finally {
      rig.light!.ota.faults.stopNotifyingAfterPackets = undefined;
    }
  }, 40_000);

  it("refuses an update without a readable image, and pieces that do not fit", async () => {
    const app = connectApp();
    const watched = await follow(app.ota, RIG_MAC);
    await until(
      () => watched.seen.history,
      (h) => h !== undefined,
      "the history",
    );
    const from = watched.seen.history!.nextSeq;
    // The call itself resolves; the refusal reaches the app through the history stream, as a
    // failed run that ends at once.
    await app.ota.startOTA(RIG_MAC, undefined, {
      kind: "download",
      taskKey: "ffffffffffffffffffffffffffffffff",
    });
    await until(
      () => watched.seen.history!.entries.filter((e) => e.seq >= from).map((e) => e.message),
      (m) => m.length === 2,
      "the refusal",
    );
    // Unlike the stalled run, there is no "ota file uploading..." entry, so the run ended before a
    // transfer was reported.
    expect(watched.seen.history!.entries.filter((e) => e.seq >= from).map((e) => e.message)).toEqual([
      "ota file upload failed...",
      "ota terminate...",
    ]);
    expect(await app.ota.existTask(RIG_MAC)).toBe(false);
    // Relies on the second test having uploaded picked.bin: a picked file must not appear in the
    // folder where downloads are saved.
    expect(existsSync(join(dataDir, "ota", "picked.bin"))).toBe(false);

    // A plain client without the remoteFirmwareUpdate wrapper, so that beginUpload and
    // appendUpload can be called directly with pieces out of place.
    const services = createBridgeClient({
      contracts: HOST_CONTRACTS,
      url: "ws://127.0.0.1/bridge",
      createSocket: inProcessSockets(bridge),
      log: () => {},
    });
    closers.push(() => services.close());
    const transfer = await services.services.ota.beginUpload("x.bin", 10);
    // "AAAA" decodes to 3 bytes, and 4 + 3 = 7 would fit in 10. It is refused because nothing has
    // been filled yet, so the host expects the first piece at offset 0.
    await expect(services.services.ota.appendUpload(transfer, 4, "AAAA")).rejects.toBeInstanceOf(
      BridgeCallError,
    );
    // toWireError gives a plain Error the code "failed", so "bad-arguments" tells a refused
    // argument from an ordinary failure in the handler.
    await expect(services.services.ota.watch("not a mac")).rejects.toMatchObject({ code: "bad-arguments" });
    await expect(
      services.services.ota.startDownload(
        { url: "http://127.0.0.1/x", fileName: "a", savePath: "ota/1/" },
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({ code: "bad-arguments" });
  });
});
