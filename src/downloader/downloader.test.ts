/*
 * Runs the downloads package end to end, against one lighting server shared by the whole file and
 * against small loopback HTTP peers that cut, stall, drip or swell their answers. Most tests go
 * through the `download` helper, which starts a task with the download manager and gathers what
 * its callbacks report; others call the enqueue step directly to see the raw status reports. Each
 * test has a fresh data folder and a `context` bound to it, while the server's faults and request
 * log are shared state cleared in between. Failures are judged by their named reason and by what
 * is left on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { checkProperty } from "../../test/support/property.ts";
import { DownloadCutError, RangeAnswerError } from "../network/file-download.ts";
import { NodeAppFolders } from "../platform/node/app-folders.ts";
import { NodeFiles } from "../platform/node/files.ts";
import { setGlobalErrorReporter } from "../shared/error-reporter.ts";
import { noFirmwareFaults } from "../sim/lighting-server/firmware-files.ts";
import { type LightingServer, startLightingServer } from "../sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../sim/testing/lighting-server-client.ts";
import { fileNameProblem, savePathProblem } from "./download-path-rules.ts";
import { DownloadTaskItem } from "./download-task-item.ts";
import { DownloadTaskStatus } from "./download-task-status.ts";
import { type DownloaderContext, TervaluxDownloaderConfig } from "./downloader-config.ts";
import { DownloaderTask, DownloadIntegrityError } from "./downloader-task.ts";
import { downloadFailureReason, percentOf, TervaluxDwonloader } from "./file-downloader.ts";
import { MD5Util } from "./md5-util.ts";
import { TervaluxDownloadManager } from "./tervalux-download-manager.ts";

const PID = 10027009;
const root = mkdtempSync(join(tmpdir(), "downloader-"));
let server: LightingServer;
const files = new Map<string, { path: string; content: Buffer; md5: string }>();

/**
 * Registers the same random bytes with the server and in `files`, so a test can compare a
 * downloaded file with its source and pass the matching MD5. It needs `server`, hence the calls
 * from `beforeAll` once the server has started.
 */
function addFile(key: string, size: number) {
  const content = randomBytes(size);
  const path = `/files/ota/${PID}/${key}.bin`;
  server.db.addFirmwareFile({ pid: PID, version: key, path, content });
  files.set(key, { path, content, md5: createHash("md5").update(content).digest("hex") });
}

beforeAll(async () => {
  server = await startLightingServer({
    dataDir: join(root, "server"),
    clientCertificatePem: clientCertificateAssets().cert,
  });
  addFile("small", 1000);
  addFile("big", 3 * 1024 * 1024);
});
afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

let dataDir: string;
/**
 * Numbers the data folders. The test with two hosts takes a number from it too, so its second
 * folder cannot collide with that of a later test.
 */
let counter = 0;
/** The downloads of the host under test: every task below is made with it. */
let context: DownloaderContext;
/**
 * Writing is limited to `dir`. `extra` is spread last and so replaces the defaults: `{
 * certificate: "" }` takes away the pinned server certificate, and `{ files: ... }` swaps in an
 * instrumented file access.
 */
const contextFor = (dir: string, extra: Partial<DownloaderContext> = {}): DownloaderContext => ({
  files: new NodeFiles({ writableRoots: [dir] }),
  appFolders: new NodeAppFolders(dir),
  certificate: server.certificatePem,
  ...extra,
});
beforeEach(() => {
  dataDir = join(root, `data-${counter++}`);
  mkdirSync(dataDir);
  context = contextFor(dataDir);
  // The server outlives the tests, so a fault set by one would reach the next. Both the fault
  // settings and the log are changed in place, which keeps the objects the server holds.
  Object.assign(server.firmwareFaults, noFirmwareFaults());
  server.requestLog.length = 0;
  setGlobalErrorReporter(() => {});
});
afterEach(() => {
  TervaluxDownloadManager._reset();
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
});

/**
 * A function rather than a constant, because `dataDir` changes before each test.
 */
const folder = () => join(dataDir, "ota", String(PID));
const savePath = `ota/${PID}/`;

/**
 * What one download reported. `completions` is a count and not a flag so that a completion
 * callback called twice shows up as 2.
 */
interface Outcome {
  task: DownloaderTask;
  success: boolean;
  progress: number[];
  completions: number;
}

/** Starts a download of a listed file and waits for its completion callback. */
async function download(
  key: string,
  overrides: {
    fileName?: string;
    savePath?: string;
    /**
     * Passing `md5: undefined` differs from leaving it out: the helper looks for the key with
     * `in`, so the first starts a task with no MD5 and the second uses the file's listed one.
     */
    md5?: string | undefined;
    certificate?: string;
    url?: string;
  } = {},
): Promise<Outcome> {
  const file = files.get(key)!;
  const progress: number[] = [];
  let completions = 0;
  let task: DownloaderTask | undefined;
  const done = new Promise<boolean>((resolve) => {
    // `context` is read here, before the helper's first `await`. A caller may therefore change the
    // variable as soon as `download` has returned its promise, as the test with two hosts does.
    void TervaluxDownloadManager.startTask(
      overrides.url ?? `${server.url}${file.path}`,
      "md5" in overrides ? overrides.md5 : file.md5,
      overrides.fileName ?? `${key}_${key}.bin`,
      overrides.savePath ?? savePath,
      (fraction) => progress.push(fraction),
      (success) => {
        completions++;
        resolve(success);
      },
      { certificate: overrides.certificate ?? "", context },
    ).then((t) => {
      task = t;
    });
  });
  const success = await done;
  // The completion callback and the promise of `startTask` settle independently, so the callback
  // may come first, while `task` is still unset.
  await vi.waitFor(() => expect(task).toBeDefined());
  return { task: task!, success, progress, completions };
}

const fileRequests = () => server.requestLog.filter((e) => e.path.startsWith("/files/"));

describe("TervaluxDownloadManager", () => {
  it("downloads into ota/<pid>/, reports fractions below 1 and then success once", async () => {
    const outcome = await download("big");
    expect(outcome.success).toBe(true);
    expect(outcome.completions).toBe(1);
    expect(outcome.task.status).toEqual(DownloadTaskStatus.complete);
    const target = join(folder(), "big_big.bin");
    expect(outcome.task.taskId).toBe(MD5Util.generateMd5(target));
    expect(readFileSync(target).equals(files.get("big")!.content)).toBe(true);
    expect(readdirSync(folder())).toEqual(["big_big.bin"]);
    // A fetched file reports fractions short of 1 and signals its end through the completion
    // callback. A file already in place is different: it reports a single 1.0, as the next test
    // shows.
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome.progress.every((f) => f >= 0 && f < 1)).toBe(true);
    expect(TervaluxDownloadManager._downloadTaskMap.size).toBe(0);

    const opened = await outcome.task.readDownloadFile();
    expect(opened?.path).toBe(target);
    expect(Buffer.from(await opened!.readBytes()).equals(files.get("big")!.content)).toBe(true);
  });

  it.each([
    ["the listed MD5", (md5: string) => md5],
    ["the listed MD5 in upper case", (md5: string) => md5.toUpperCase()],
  ])("skips the download when the file in place matches %s", async (_label, listed) => {
    await download("small");
    // Drops the request of the first download, so that an empty log afterwards speaks for the
    // second one alone.
    server.requestLog.length = 0;
    const again = await download("small", { md5: listed(files.get("small")!.md5) });
    expect(fileRequests()).toHaveLength(0);
    expect(again).toMatchObject({ success: true, progress: [1.0], completions: 1 });
    expect(again.task.status).toEqual(DownloadTaskStatus.complete);
    // `startDownloadFile` returns before the enqueue step when the file in place matches, so no id
    // is handed out although the status is complete.
    expect(again.task.taskId).toBeUndefined();
  });

  it("downloads again over a file in place whose MD5 differs", async () => {
    mkdirSync(folder(), { recursive: true });
    const target = join(folder(), "small_small.bin");
    // The name is taken but the digest differs, so `isFileDownloaded` answers false and the file
    // has to be fetched and replaced.
    writeFileSync(target, "an older image");
    const outcome = await download("small");
    expect(outcome.success).toBe(true);
    expect(fileRequests()).toHaveLength(1);
    expect(readFileSync(target).equals(files.get("small")!.content)).toBe(true);
  });

  it("reports a download whose bytes do not match the listed MD5 as failed and removes the file", async () => {
    // The offset lies inside the 1000 bytes of the small file. The answer is still a 200, as
    // checked below, so the digest alone gives the damage away.
    server.firmwareFaults.corruptOffset = 500;
    const outcome = await download("small");
    expect(outcome).toMatchObject({ success: false, completions: 1 });
    const listed = files.get("small")!.md5;
    const [, named, got] = /^MD5 mismatch: the server lists (\w+), the file has (\w+)$/.exec(
      outcome.task.failure!,
    )!;
    expect(named).toBe(listed);
    expect(got).toMatch(/^[0-9a-f]{32}$/);
    expect(got).not.toBe(listed);
    expect(outcome.task.status).toEqual(DownloadTaskStatus.failed);
    expect(fileRequests().map((e) => e.status)).toEqual([200]);
    expect(readdirSync(folder())).toEqual([]);
    expect(await outcome.task.readDownloadFile()).toBeUndefined();
  });

  it("fails a download from a server that sends no length and leaves no file", async () => {
    server.firmwareFaults.omitContentLength = true;
    const outcome = await download("big");
    expect(outcome).toMatchObject({ success: false, completions: 1 });
    expect(outcome.task.failure).toBe("the server sent no length for the file");
    expect(outcome.task.status).toEqual(DownloadTaskStatus.failed);
    // Polled, because the removal of the partial file may finish after the completion callback.
    await vi.waitFor(() => expect(readdirSync(folder())).toEqual([]));
  });

  it("fails a download the server refuses", async () => {
    // Known to this map but not to the server, hence the 404. The MD5 is well formed so that the
    // task gets as far as a request instead of being refused beforehand.
    files.set("missing", {
      path: `/files/ota/${PID}/none.bin`,
      content: Buffer.alloc(0),
      md5: "0".repeat(32),
    });
    const outcome = await download("missing");
    expect(outcome).toMatchObject({ success: false, completions: 1 });
    expect(outcome.task.failure).toBe("refused by the server: HTTP 404");
    expect(outcome.task.status).toEqual(DownloadTaskStatus.failed);
    expect(fileRequests().map((e) => e.status)).toEqual([404]);
  });

  it.each([
    ["a version with parent steps", { fileName: "../../../escape.bin" }],
    ["a path tail with backslashes", { fileName: "1.0.0_..\\..\\escape.bin" }],
    ["an absolute name", { fileName: "/tmp/escape.bin" }],
    ["the parent folder itself", { fileName: ".." }],
    ["a control character", { fileName: "1.0.0_a\u0000.bin" }],
    ["a folder that climbs out", { savePath: "ota/../../escape/" }],
    ["an absolute folder", { savePath: "/tmp/escape/" }],
    ["no valid MD5 to check against", { md5: undefined }],
  ])("refuses %s without any request or file", async (_label, overrides) => {
    const outcome = await download("small", overrides);
    expect(outcome).toMatchObject({ success: false, completions: 1 });
    expect(outcome.task.status).toEqual(DownloadTaskStatus.failed);
    expect(outcome.task.failure).toMatch("md5" in overrides ? /no valid MD5/ : /^refused name: /);
    expect(fileRequests()).toHaveLength(0);
    // Not even the `ota` folder exists, because `_getFileDir` checks the path before it makes
    // anything.
    expect(readdirSync(dataDir)).toEqual([]);
    // These are the places the climbing paths would reach. From `data-N/ota/<pid>`, three steps up
    // lead to `root`, so "../../../escape.bin" would land at `root/escape.bin`; likewise
    // "ota/../../escape/" below `data-N` would be `root/escape`.
    expect(existsSync(join(root, "escape.bin"))).toBe(false);
    expect(existsSync(join(root, "escape"))).toBe(false);
  });

  it("checks the MD5 worked out while streaming: the finished file is not read again", async () => {
    const reads: string[] = [];
    const real = new NodeFiles({ writableRoots: [dataDir] });
    // The real file access is the prototype, so other calls fall through to it while the two ways
    // of reading a file's content record their path. Nothing is in the folder beforehand, so the
    // check for an existing file stops at the missing size and reads nothing either.
    const counting = Object.assign(Object.create(real), {
      readChunks: (path: string) => {
        reads.push(path);
        return real.readChunks(path);
      },
      readBytes: (path: string) => {
        reads.push(path);
        return real.readBytes(path);
      },
    });
    context = contextFor(dataDir, { files: counting });
    const outcome = await download("big");
    expect(outcome.success).toBe(true);
    expect(reads).toEqual([]);
  });

  it("lets a second caller of the same file join the running download", async () => {
    // Both calls start before either transfer can finish. They aim at the same full path and so
    // share one id and one request, yet each caller gets its own completion.
    const [first, second] = await Promise.all([download("big"), download("big")]);
    expect(first).toMatchObject({ success: true, completions: 1 });
    expect(second).toMatchObject({ success: true, completions: 1 });
    expect(second.task.taskId).toBe(first.task.taskId);
    expect(fileRequests()).toHaveLength(1);
  });

  it("accepts the server's certificate only when one is pinned", async () => {
    // Without a pinned certificate the TLS handshake fails, so no HTTP request reaches the log.
    // The second attempt leaves the context as it is and passes the certificate with the call,
    // which is enough.
    context.certificate = "";
    expect((await download("small")).success).toBe(false);
    expect(fileRequests()).toHaveLength(0);
    expect((await download("small", { certificate: server.certificatePem })).success).toBe(true);
  });

  it("refuses to hand out a downloaded file that changed on disk", async () => {
    const outcome = await download("small");
    const opened = await outcome.task.readDownloadFile();
    // The change comes after the file was opened: `readBytes` reads and hashes the content when it
    // is called, not when the handle was made.
    writeFileSync(opened!.path, "tampered");
    await expect(opened!.readBytes()).rejects.toBeInstanceOf(DownloadIntegrityError);
  });
});

describe("downloads of two hosts in one process", () => {
  it("the same file for two data folders is two downloads, each into its own folder", async () => {
    const otherDir = join(root, `data-${counter++}`);
    mkdirSync(otherDir);
    const mine = context;
    const other = contextFor(otherDir);
    const [first, second] = await Promise.all([
      download("big"),
      (async () => {
        // The first `download` call has already handed over its own context by now, since array
        // elements are evaluated in order and the helper runs up to its first `await` at once.
        context = other;
        return download("big");
      })(),
    ]);
    context = mine;
    expect(first).toMatchObject({ success: true, completions: 1 });
    expect(second).toMatchObject({ success: true, completions: 1 });
    // Joining the other host's download would leave one folder empty.
    expect(second.task.taskId).not.toBe(first.task.taskId);
    expect(fileRequests()).toHaveLength(2);
    for (const dir of [dataDir, otherDir]) {
      const target = join(dir, "ota", String(PID), "big_big.bin");
      expect(readFileSync(target).equals(files.get("big")!.content)).toBe(true);
    }
    expect((await second.task.readDownloadFile())?.path.startsWith(otherDir)).toBe(true);
  });

  it("a task made without a context uses what is installed, and fails clearly when nothing is", async () => {
    // The task looks up its context at each use rather than when it is made. The same object
    // therefore fails first and works once defaults are installed.
    const bare = new DownloaderTask({ url: "https://127.0.0.1/x", fileName: "x.bin", savePath: "ota/1/" });
    await expect(bare._filePath()).rejects.toThrow("no file access installed");
    TervaluxDownloaderConfig.install({ files: context.files, appFolders: context.appFolders });
    try {
      expect(await bare._filePath()).toBe(join(dataDir, "ota", "1", "x.bin"));
    } finally {
      // The defaults belong to the current host, not to this test, so they are taken out again
      // even when the expectation fails.
      TervaluxDownloaderConfig.reset();
    }
  });
});

describe("status reports", () => {
  // Percentages are rounded down, so 999 of 1000 bytes is 99 and 100 is kept for a whole file. A
  // total of 0 counts as finished instead of dividing by zero.
  it.each([
    [0, 1000, 0],
    [420, 1000, 42],
    [999, 1000, 99],
    [1000, 1000, 100],
    [0, 0, 100],
  ])("%i of %i bytes is %i percent", (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });

  it("hands progress to the caller as a fraction and drops reports of unknown ids", () => {
    const fractions: number[] = [];
    const task = new DownloaderTask({ url: "https://127.0.0.1/x", fileName: "x", savePath: "ota/1/" });
    // The map holds, for each download id, the list of callers waiting for it. The entry is put in
    // by hand, so reports can be fed in without any transfer.
    TervaluxDownloadManager._downloadTaskMap.set("id", [
      new DownloadTaskItem("https://127.0.0.1/x", "id", task, (f) => fractions.push(f), undefined),
    ]);
    TervaluxDownloadManager._fileDownloadCallback("id", DownloadTaskStatus.running, 42);
    TervaluxDownloadManager._fileDownloadCallback("other", DownloadTaskStatus.running, 50);
    expect(fractions).toEqual([0.42]);
    expect(task.status).toEqual(DownloadTaskStatus.running);
    // A terminal status also removes the id from the map, even though this caller gave no
    // completion callback.
    TervaluxDownloadManager._fileDownloadCallback("id", DownloadTaskStatus.canceled, 0);
    expect(task.status).toEqual(DownloadTaskStatus.canceled);
    expect(TervaluxDownloadManager._downloadTaskMap.size).toBe(0);
  });

  it("reports a chunked download once complete, after the file is in place", async () => {
    const reports: Array<[DownloadTaskStatus, number]> = [];
    const target = join(dataDir, "chunked.bin");
    let atComplete: Buffer | undefined;
    TervaluxDwonloader._downloadCallback = (_id, status, percent) => {
      reports.push([status, percent]);
      // The file is read inside the callback, at the very moment of the report. Reading it after
      // the wait below would also pass if the file were put in place too late.
      if (status.equals(DownloadTaskStatus.complete)) atComplete = readFileSync(target);
    };
    const id = await TervaluxDwonloader.enqueue({
      url: `${server.url}${files.get("small")!.path}`,
      savedDir: `${dataDir}/`,
      fileName: "chunked.bin",
      isLargeFile: true,
      context,
    });
    expect(id).toBe(MD5Util.generateMd5(target));
    await vi.waitFor(() => expect(reports.at(-1)?.[0].isTerminal).toBe(true));
    expect(reports.filter(([s]) => s.isTerminal)).toEqual([[DownloadTaskStatus.complete, 100]]);
    expect(atComplete?.equals(files.get("small")!.content)).toBe(true);
    // The downloader keeps its record of a finished download, unlike the manager, whose map drops
    // the id at the end.
    expect(TervaluxDwonloader._downloadTask.get(id!)?.status).toEqual(DownloadTaskStatus.complete);
    // One request for the start of the file and three for the ranges the rest is split into; the
    // failed-range test below works out the same split.
    expect(fileRequests()).toHaveLength(4);
  });
});

describe("a download stopped or failed part way leaves no complete-looking file", () => {
  /** Starts a download of the big file through the enqueue step and waits for its last status. */
  async function enqueueBig(isLargeFile: boolean, onRunning?: (id: string) => void) {
    const reports: DownloadTaskStatus[] = [];
    let id: string | undefined;
    TervaluxDwonloader._downloadCallback = (_taskId, status) => {
      reports.push(status);
      // `id` is unset until `enqueue` resolves, so running reports that come earlier do not reach
      // `onRunning`. After that it is called for each further running report, possibly several
      // times.
      if (status.equals(DownloadTaskStatus.running) && id) onRunning?.(id);
    };
    id = await TervaluxDwonloader.enqueue({
      url: `${server.url}${files.get("big")!.path}`,
      savedDir: `${dataDir}/`,
      fileName: "big.bin",
      isLargeFile,
      context,
    });
    await vi.waitFor(() => expect(reports.at(-1)?.isTerminal).toBe(true));
    return { id: id!, reports, record: TervaluxDwonloader._downloadTask.get(id!)! };
  }

  it.each([false, true])(
    "cancelled mid-way (in ranges: %s): canceled, and nothing is left",
    async (ranges) => {
      // Cancels through the token of the stored record at a running report, so the transfer is
      // under way by then. Later running reports may cancel again, and still exactly one terminal
      // status may follow.
      const { reports } = await enqueueBig(ranges, (id) =>
        TervaluxDwonloader._downloadTask.get(id)?.builder.cancelToken.cancel("the installer left"),
      );
      expect(reports.filter((s) => s.isTerminal)).toEqual([DownloadTaskStatus.canceled]);
      expect(reports).not.toContainEqual(DownloadTaskStatus.complete);
      expect(readdirSync(dataDir)).toEqual([]);
    },
  );

  it("a failed range in the chunked mode is named and leaves nothing", async () => {
    const size = files.get("big")!.content.length;
    // Follows the downloader's own split: the first 102 bytes apart, the rest in three. For
    // 3145728 bytes a chunk is 1048542, and the range made to fail is the middle one, bytes
    // 1048644 to 2097185. If the split changes, this has to change with it, or no range fails.
    const chunk = Math.ceil((size - 102) / 3);
    server.firmwareFaults.failRanges = [`bytes=${102 + chunk}-${102 + 2 * chunk - 1}`];
    const { reports, record } = await enqueueBig(true);
    expect(reports.filter((s) => s.isTerminal)).toEqual([DownloadTaskStatus.failed]);
    expect(record.failure).toBe("refused by the server: HTTP 500");
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    [new RangeAnswerError("range 102-401 answered 102-301/1000"), /^wrong range answer: range 102-401/],
    [new DownloadCutError(400, 1000), /^cut: the transfer was cut after 400 of 1000 bytes/],
  ])("names %s", (error, reason) => {
    // Passes ready-made errors straight to the function that words the reason, so no transfer is
    // involved.
    expect(downloadFailureReason(error, 0, 1000)).toMatch(reason);
  });
});

describe("download names", () => {
  // Just the exact names "." and ".." are refused for their dots, so "..hidden" passes. The last
  // name is one byte over the limit of 255, which is counted in UTF-8 bytes, not characters.
  it.each([
    ["1.0.10_panel-1.0.10.bin", undefined],
    ["..hidden", undefined],
    ["", "empty"],
    [".", "folder"],
    ["..", "folder"],
    ["a/b", "separator"],
    ["a\\b", "separator"],
    ["C:evil", "colon"],
    ["a\nb", "control"],
    ["x".repeat(256), "too long"],
  ])("%j", (name, problem) => {
    const found = fileNameProblem(name);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  // One trailing "/" is dropped before splitting, so both spellings of the first folder pass.
  // "ota//1/" splits into "ota", "" and "1" and fails on the empty middle part.
  it.each([
    ["ota/1179651/", undefined],
    ["ota/1179651", undefined],
    ["", "empty"],
    ["/ota/1/", "absolute"],
    ["ota//1/", "empty"],
    ["ota/../x/", "folder"],
  ])("folder %j", (path, problem) => {
    const found = savePathProblem(path);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("a failed download names its reason", () => {
  /** A loopback HTTP peer that announces 1000 bytes and then behaves as `serve` says. */
  async function peer(
    serve: (res: ServerResponse) => void,
  ): Promise<{ url: string; close(): Promise<void> }> {
    const http = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
      serve(res);
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/image.bin`,
      close: () => {
        // `close` calls back once the connections have ended, so a stalled answer would hold it
        // up. They are dropped first.
        http.closeAllConnections();
        return new Promise((resolve) => http.close(() => resolve()));
      },
    };
  }

  /** File access whose writes fail as a full disk does, once some bytes are in. */
  function fullDisk(): NodeFiles {
    const real = new NodeFiles({ writableRoots: [dataDir] });
    return Object.assign(Object.create(real), {
      openWrite: async (path: string, options?: { append?: boolean }) => {
        // The file is really opened and so exists on disk when the write fails; that is what makes
        // the later check for leftovers meaningful. `close` goes through to the real writer, which
        // releases the handle.
        const writer = await real.openWrite(path, options);
        return {
          write: async () => {
            throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          },
          close: () => writer.close(),
        };
      },
    });
  }

  // Each case gives the peer's behaviour, whether the disk is full, and the expected reason. The
  // disk-full peer sends all 1000 bytes, so the transfer itself has no cause to fail. The stalled
  // case outlasts Vitest's default limit of 5 s, hence the 20 s given below.
  it.each([
    [
      "cut",
      (res: ServerResponse) => res.write(Buffer.alloc(400), () => res.socket?.destroy()),
      false,
      /^cut: /,
    ],
    ["disk full", (res: ServerResponse) => res.end(Buffer.alloc(1000)), true, /^disk full: ENOSPC/],
    // Silence after the first bytes runs into the download's receive time-out (8 s without a byte).
    ["stalled", (res: ServerResponse) => res.write(Buffer.alloc(100)), false, /^stalled: /],
  ])(
    "%s",
    async (_label, serve, diskFull, reason) => {
      const server = await peer(serve);
      try {
        if (diskFull) context = contextFor(dataDir, { files: fullDisk(), certificate: "" });
        const outcome = await download("small", { url: server.url, fileName: "reason.bin" });
        expect(outcome).toMatchObject({ success: false, completions: 1 });
        expect(outcome.task.failure).toMatch(reason);
        // Nothing half-written stays under the final name.
        expect(existsSync(join(folder(), "reason.bin"))).toBe(false);
      } finally {
        await server.close();
      }
    },
    20_000,
  );
});

describe("a download the server cannot hold or swell", () => {
  /** A loopback HTTP peer that answers as `serve` says; counts the bytes it wrote. */
  async function peer(serve: (res: ServerResponse, sent: (n: number) => void) => void) {
    // Counts what `serve` reports through `sent`, that is, bytes handed to the response, whether
    // or not the client took them.
    let written = 0;
    const http = createServer((_req, res) => serve(res, (n) => (written += n)));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/image.bin`,
      written: () => written,
      close: () => {
        http.closeAllConnections();
        return new Promise<void>((resolve) => http.close(() => resolve()));
      },
    };
  }

  /** Every file left under the data folder, the partial ones included. */
  function filesLeft(dir: string): string[] {
    // Folders are left out because a failed task may leave its empty `ota/<pid>` behind. Looking
    // at all depths also finds a partial file whatever its name is.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  }

  it.each([
    {
      what: "an HTTP 500 with a chunked body: the status is read first",
      limits: {},
      serve: (res: ServerResponse, sent: (n: number) => void) => {
        res.writeHead(500, { "content-type": "text/plain" });
        res.write("internal error, ");
        res.end("try later");
        sent(25);
      },
      reason: /^refused by the server: HTTP 500$/,
    },
    {
      what: "a server that drips one byte at a time: the overall deadline cuts it off",
      limits: { deadlineMs: 1_500 },
      serve: (res: ServerResponse, sent: (n: number) => void) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
        // At one byte every 200 ms the 1000 bytes would take 200 s, and no gap comes near the 8 s
        // stall time-out. The deadline of 1.5 s ends it after about seven bytes.
        const drip = setInterval(() => {
          if (res.destroyed) return clearInterval(drip);
          res.write(Buffer.alloc(1));
          sent(1);
        }, 200);
        res.on("close", () => clearInterval(drip));
      },
      reason: /^took too long: the file was not in place within 1.5 s$/,
    },
    {
      what: "an image announced far larger than any light takes: refused before it is fetched",
      limits: { maxFileBytes: 1024 * 1024 },
      serve: (res: ServerResponse, sent: (n: number) => void) => {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(300 * 1024 * 1024),
        });
        const chunk = Buffer.alloc(64 * 1024);
        // Sends 64 KiB every 20 ms, so 50 MiB would take at least 16 s. The bound on `written()`
        // below therefore fails if the client keeps fetching instead of refusing the announced 300
        // MiB.
        const pump = setInterval(() => {
          if (res.destroyed) return clearInterval(pump);
          res.write(chunk);
          sent(chunk.length);
        }, 20);
        res.on("close", () => clearInterval(pump));
      },
      reason: /^too large: the file announced 314572800 bytes, at most 1048576 are taken$/,
    },
    {
      what: "a body without a length that outgrows the cap",
      limits: { maxFileBytes: 100_000 },
      serve: (res: ServerResponse, sent: (n: number) => void) => {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        // 150000 bytes exceed the cap of 100000, and the response is left open, so the failure
        // cannot wait for the end of the body. Two reasons are accepted, since the missing length
        // may be noticed before the cap is passed.
        res.write(Buffer.alloc(150_000));
        sent(150_000);
      },
      reason: /^(too large: the file brought more than 100000 bytes|the server sent no length for the file)/,
    },
  ])(
    "fails on $what, naming it, and leaves no file at all",
    async ({ limits, serve, reason }) => {
      const server = await peer(serve);
      try {
        context = contextFor(dataDir, { ...limits, certificate: "" });
        const outcome = await download("small", { url: server.url, fileName: "limits.bin" });
        expect(outcome).toMatchObject({ success: false, completions: 1 });
        expect(outcome.task.failure).toMatch(reason);
        expect(filesLeft(dataDir)).toEqual([]);
        expect(server.written()).toBeLessThan(50 * 1024 * 1024);
      } finally {
        await server.close();
      }
    },
    20_000,
  );

  it("ends, for every k, when the server goes silent after its k-th piece: a named failure, no file left", async () => {
    const PIECES = 6;
    await checkProperty(
      fc.asyncProperty(fc.integer({ min: 0, max: PIECES - 1 }), async (k) => {
        const server = await peer((res, sent) => {
          // Piece 0 is the status line and headers; each later one 100 bytes of the 1000 announced.
          if (k === 0) return;
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
          // Node holds the headers back until the first body write. Without the flush, k = 1 would
          // send nothing and be the same case as k = 0.
          res.flushHeaders();
          // Starts at 1 because the headers were piece 0: k = 1 sends no body, and k = 5 sends
          // four pieces, 400 of the 1000 bytes.
          for (let i = 1; i < k; i++) {
            res.write(Buffer.alloc(100));
            sent(100);
          }
        });
        try {
          // The deadline of 0.4 s comes long before the 8 s stall time-out, so the expected reason
          // is the same for each k.
          context = contextFor(dataDir, { deadlineMs: 400, certificate: "" });
          // All values of k run within one test and share `dataDir`, so each gets its own file
          // name.
          const outcome = await download("small", { url: server.url, fileName: `silent-${k}.bin` });
          expect(outcome).toMatchObject({ success: false, completions: 1 });
          expect(outcome.task.failure).toMatch(/^took too long: the file was not in place within 0.4 s$/);
          expect(filesLeft(dataDir)).toEqual([]);
        } finally {
          await server.close();
        }
      }),
      { examples: Array.from({ length: PIECES }, (_, k) => [k] as [number]), numRuns: PIECES },
    );
  }, 30_000);
});
