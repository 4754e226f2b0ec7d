/*
 * Checks SqlitePreferenceStore against real database files in a temporary folder made anew for
 * each test. Stores are closed and reopened to tell what reached the disk from what was only in
 * memory, and plain better-sqlite3 connections plant bad rows, damage or a trigger and inspect the
 * result. One group kills a writer process in the middle of its work and compares what it had
 * acknowledged with what the file holds. The last group lets two open stores write to the same
 * file.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PREFERENCES_FILE_NAME, PreferenceStoreError, SqlitePreferenceStore } from "./prefs-sqlite.ts";

let dir: string;
/**
 * Stores for afterEach to close. Several tests also close theirs early, so close() has to bear a
 * second call.
 */
const opened: SqlitePreferenceStore[] = [];

/**
 * A store is registered only once open() has succeeded. Warnings are dropped unless the test
 * passes its own `warn`.
 */
async function openStore(warn?: (line: string) => void): Promise<SqlitePreferenceStore> {
  const store = new SqlitePreferenceStore(dir, { warn: warn ?? (() => {}) });
  await store.open();
  opened.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "prefs-"));
});
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none;
  // they are closed before their folder is removed.
  for (const s of opened.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SqlitePreferenceStore", () => {
  it("keeps texts and integers apart, across a reopen", async () => {
    const store = await openStore();
    expect(await store.set("server_port", "17777")).toBe(true);
    expect(await store.set("develop_environment", 2)).toBe(true);
    // The smallest safe integer, the lower edge of what a number can hold exactly; 2 ** 60 in the
    // refusal cases below lies beyond the upper one.
    expect(await store.set("negative", -9007199254740991)).toBe(true);
    store.close();

    const again = await openStore();
    expect(again.get("server_port")).toBe("17777");
    expect(again.get("develop_environment")).toBe(2);
    expect(again.get("negative")).toBe(-9007199254740991);
    expect(again.keys()).toEqual(new Set(["server_port", "develop_environment", "negative"]));
  });

  it("shows a write to the next read at once and a removal as absence, both durable", async () => {
    const store = await openStore();
    const pending = store.set("server_host", "127.0.0.205");
    // Read before the write is awaited: set() must update the value in memory before it hands back
    // its promise.
    expect(store.get("server_host")).toBe("127.0.0.205");
    expect(await pending).toBe(true);
    expect(await store.remove("server_host")).toBe(true);
    expect(store.get("server_host")).toBeUndefined();
    store.close();
    expect((await openStore()).get("server_host")).toBeUndefined();
  });

  it.each([
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["an unsafe integer", 2 ** 60],
    ["a boolean", true],
    ["null", null],
    ["an object", { a: 1 }],
  ])("refuses %s and stores nothing", async (_label, value) => {
    const store = await openStore();
    // The cast gets the value past the type check so that the check at run time is what answers,
    // with false rather than an exception.
    expect(await store.set("k", value as never)).toBe(false);
    expect(store.get("k")).toBeUndefined();
    store.close();
    expect((await openStore()).keys().size).toBe(0);
  });

  it("reads as empty and refuses writes until it is open", async () => {
    const store = new SqlitePreferenceStore(dir);
    expect(store.isOpen).toBe(false);
    expect(await store.set("k", "v")).toBe(false);
    expect(store.get("k")).toBeUndefined();
    expect(existsSync(join(dir, PREFERENCES_FILE_NAME))).toBe(false);
  });

  it("skips an entry it cannot read without deleting it", async () => {
    const store = await openStore();
    await store.set("good", "yes");
    store.close();
    const raw = new Database(join(dir, PREFERENCES_FILE_NAME));
    // The row says integer but holds a text that is no number, so kind and value disagree.
    raw.prepare("INSERT INTO preferences VALUES ('bad', 'integer', 'abc')").run();
    raw.close();

    const warnings: string[] = [];
    const again = await openStore((line) => warnings.push(line));
    expect(again.get("good")).toBe("yes");
    expect(again.get("bad")).toBeUndefined();
    expect(warnings).toEqual([expect.stringContaining('"bad"')]);
    again.close();
    const check = new Database(join(dir, PREFERENCES_FILE_NAME));
    // Both rows are still in the file: the unreadable one was left out of memory only.
    expect(check.prepare("SELECT count(*) AS n FROM preferences").get()).toEqual({ n: 2 });
    check.close();
  });

  it.each([
    ["not a database at all", (path: string) => writeFileSync(path, "this is not SQLite ".repeat(400))],
    [
      "a damaged page",
      (path: string) => {
        // A valid table of 400 rows with 200 characters each, over 80000 bytes, so the data
        // spreads over many pages.
        const db = new Database(path);
        db.exec("CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value ANY)");
        const insert = db.prepare("INSERT INTO preferences VALUES (?, 'text', ?)");
        for (let i = 0; i < 400; i++) insert.run(`key-${i}`, "x".repeat(200));
        db.close();
        const bytes = readFileSync(path);
        // Counting pages of 4096 bytes, this overwrites the second from its byte 200 on and the
        // whole third. The first page with the file header stays intact, so the file still looks
        // like a database and the damage shows only when the later pages are read.
        bytes.fill(0xa5, 4096 + 200, 4096 * 3);
        writeFileSync(path, bytes);
      },
    ],
  ])("fails to open %s with a clear error and leaves the file alone", async (_label, damage) => {
    const path = join(dir, PREFERENCES_FILE_NAME);
    damage(path);
    const before = readFileSync(path);
    const store = new SqlitePreferenceStore(dir);
    // The rejection becomes a plain value to inspect. Had open() succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await store.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceStoreError);
    expect((failure as Error).message).toContain(path);
    expect(store.isOpen).toBe(false);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe("several values stored as one", () => {
  it("stores all of them or none, in memory as on disk", async () => {
    const store = await openStore();
    // The host needs an earlier value, so that an undone write shows as the old address and not
    // just as absence.
    expect(await store.set("server_host", "127.0.0.1")).toBe(true);
    // Another connection makes the port's write fail after the host's has gone through.
    const other = new Database(join(dir, PREFERENCES_FILE_NAME));
    // The trigger is stored in the file, so it also fires for the store opened below. ABORT undoes
    // only the statement that failed; the host's write before it goes away only if the whole batch
    // is rolled back.
    other.exec(
      "CREATE TRIGGER no_port BEFORE INSERT ON preferences WHEN NEW.key = 'server_port' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failures: string[] = [];
    const failing = new SqlitePreferenceStore(dir, {
      warn: () => {},
      onWriteFailure: (f) => failures.push(f.message),
    });
    await failing.open();
    opened.push(failing);
    expect(
      await failing.setAll([
        ["server_host", "127.0.0.9"],
        ["server_port", "9999"],
      ]),
    ).toBe(false);
    expect(failing.get("server_host")).toBe("127.0.0.1");
    expect(other.prepare("SELECT value FROM preferences WHERE key = 'server_host'").pluck().get()).toBe(
      "127.0.0.1",
    );
    // One report for the batch, naming both keys, although only the port was refused.
    expect(failures).toEqual([expect.stringContaining("cannot save the setting server_host, server_port")]);

    other.exec("DROP TRIGGER no_port");
    other.close();
    // The same store must accept the same batch once the obstacle is gone: a failed write does not
    // leave it unusable.
    expect(
      await failing.setAll([
        ["server_host", "127.0.0.9"],
        ["server_port", "9999"],
      ]),
    ).toBe(true);
    store.reloadIfChanged();
    expect([store.get("server_host"), store.get("server_port")]).toEqual(["127.0.0.9", "9999"]);
  });
});

describe("SqlitePreferenceStore after SIGKILL", () => {
  const repoRoot = resolve(fileURLToPath(new URL("../../..", import.meta.url)));
  const fixture = fileURLToPath(new URL("./test-fixtures/prefs-writer.ts", import.meta.url));
  const ROUNDS = 8;

  // Starts the writer on the shared folder, kills it at a random moment and resolves with the last
  // acknowledged value per key. An exit by any other cause rejects, since the round would then
  // prove nothing about a kill.
  function runAndKill(round: number): Promise<Map<string, string>> {
    return new Promise((resolvePromise, reject) => {
      const child: ChildProcess = spawn(process.execPath, ["bin/run-ts.mjs", fixture, dir, String(round)], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const acked = new Map<string, string>();
      let buffer = "";
      let stderr = "";
      let killTimer: NodeJS.Timeout | undefined;
      // Also ends a writer that hangs. The exit handler still runs after this kill, but its
      // resolve has no effect on a promise already rejected.
      const guard = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`round ${round}: writer never got going; stderr: ${stderr}`));
      }, 20000);
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.stdout?.on("data", (chunk: Buffer) => {
        buffer += chunk.toString();
        // A chunk may end in the middle of a line: of "ack a i:1\nack b" the first line is handled
        // and "ack b" waits for the next chunk. An acknowledgement cut off by the kill is
        // therefore never counted.
        let nl = buffer.indexOf("\n");
        while (nl >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line === "ready" && !killTimer) {
            // Somewhere in the middle of the burst: commits are a few hundred microseconds apart.
            killTimer = setTimeout(() => child.kill("SIGKILL"), 20 + Math.floor(Math.random() * 300));
          } else if (line.startsWith("ack ")) {
            // Splitting at spaces takes the key and one word of value, so a value with a space in
            // it would lose its rest.
            const [, key, value] = line.split(" ");
            acked.set(key, value);
          }
          nl = buffer.indexOf("\n");
        }
      });
      child.on("exit", (_code, signal) => {
        clearTimeout(guard);
        if (killTimer) clearTimeout(killTimer);
        if (signal !== "SIGKILL")
          reject(new Error(`round ${round}: writer ended by itself; stderr: ${stderr}`));
        else resolvePromise(acked);
      });
    });
  }

  it("keeps every acknowledged value and an intact database", { timeout: 120000 }, async () => {
    // Round and index of the newest acknowledged "last", carried across rounds because they all
    // write to the same database; a round without one is still held to the earlier pair.
    let lastAcked: [number, number] = [-1, -1];
    let total = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const acked = await runAndKill(round);
      // The plain connection is the first to open the file after the kill, so the integrity check
      // comes before the store has touched it.
      const raw = new Database(join(dir, PREFERENCES_FILE_NAME));
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      raw.close();

      const store = new SqlitePreferenceStore(dir);
      await store.open();
      for (const [key, value] of acked) {
        // "last" may have moved on after its final acknowledgement, so it is checked below as a
        // lower bound and not for equality.
        if (key === "last") continue;
        // The two-character prefix carries the type: "i:42" must come back as the number 42, while
        // any other prefix is cut off and the rest stays a text.
        const expected = value.startsWith("i:") ? Number(value.slice(2)) : value.slice(2);
        expect(store.get(key), key).toBe(expected);
      }
      const ackedLast = acked.get("last");
      if (ackedLast) lastAcked = ackedLast.slice(2).split(":").map(Number) as [number, number];
      // A write may land after its acknowledgement was lost with the process, never the other way.
      const [r, i] = String(store.get("last") ?? "-1:-1")
        .split(":")
        .map(Number);
      // Compares round first, then index: after an acknowledged 3:57 a stored 3:58 or 4:0 passes
      // and 3:56 fails. With nothing stored, -1:-1 passes only while nothing has been
      // acknowledged.
      expect(r > lastAcked[0] || (r === lastAcked[0] && i >= lastAcked[1])).toBe(true);
      total += acked.size;
      store.close();
    }
    // Guards against an empty success: if the kills came before any acknowledgement, the loops
    // above would have had nothing to compare.
    expect(total).toBeGreaterThan(ROUNDS);
  });
});

describe("SqlitePreferenceStore and another process's writes", () => {
  it("takes up another connection's commits and names the keys they changed, not its own", async () => {
    const host = await openStore();
    await host.set("server_host", "127.0.0.205");
    await host.set("gateway_port", "9000");
    expect(host.reloadIfChanged()).toEqual([]);

    // A second connection on the same file is what another process is to SQLite.
    const cli = await openStore();
    await cli.set("server_host", "127.0.0.206");
    await cli.remove("gateway_port");
    await cli.set("server_port", "8443");
    // Sorted because the order of the reported keys is not part of what is checked. A changed, a
    // removed and a new key all count as changes.
    expect(host.reloadIfChanged().sort()).toEqual(["gateway_port", "server_host", "server_port"]);
    expect([host.get("server_host"), host.get("gateway_port"), host.get("server_port")]).toEqual([
      "127.0.0.206",
      undefined,
      "8443",
    ]);
    // A change is reported once; the call before has already taken it up.
    expect(host.reloadIfChanged()).toEqual([]);
    // Rewriting the same value is a commit but no change.
    await cli.set("server_host", "127.0.0.206");
    expect(host.reloadIfChanged()).toEqual([]);
  });
});
