/*
 * Drives the file-backed cookie factory against real folders under a temporary root that each test
 * gets anew. A test usually opens a directory, stores Set-Cookie lines through the jar, then opens
 * the directory again and compares the Cookie header it would send. Between those steps many tests
 * change the JSON file behind the factory's back, by hand or through a second factory, which
 * shares the disk but no memory with the first. The clock tests fake Date to move past the stamp
 * window or a cookie's expiry. Warnings are gathered in an array, so tests can check how many
 * lines were printed and what they hold.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import FileCookieStore, { FileFormat } from "tough-cookie-file-store";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataFolderWriteError } from "../write-failure.ts";
import { COOKIE_FILE_NAME, CORRUPT_COOKIE_FILE_NAME, FileCookieStoreFactory } from "./cookie-store.ts";

const SERVER = "https://127.0.0.1:17777";
let root: string;
let warnings: string[];
let factory: FileCookieStoreFactory;

// The factory remembers jars by file path, so a new root and a new factory keep one test's jars
// out of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cookies-"));
  warnings = [];
  factory = new FileCookieStoreFactory({ warn: (l) => warnings.push(l) });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("FileCookieStoreFactory", () => {
  it("keeps each directory's session apart and finds it again on a later open", async () => {
    const alice = join(root, "YWxpY2U=_cookies");
    const bob = join(root, "Ym9i_cookies");
    await (await factory.open(alice)).storeSetCookies(`${SERVER}/v1/login`, ["SESSION=a1; Path=/; HttpOnly"]);
    await (await factory.open(bob)).storeSetCookies(`${SERVER}/v1/login`, ["SESSION=b2; Path=/"]);

    // A fresh factory stands for a restart: only the files carry the sessions.
    const later = new FileCookieStoreFactory();
    expect(await (await later.open(alice)).getCookieHeader(`${SERVER}/v1/building/r/list`)).toBe(
      "SESSION=a1",
    );
    expect(await (await later.open(bob)).getCookieHeader(`${SERVER}/v1/building/r/list`)).toBe("SESSION=b2");
  });

  it("applies standard cookie rules", async () => {
    const dir = join(root, "_cookies");
    const jar = await factory.open(dir);
    await jar.storeSetCookies(`${SERVER}/v1/login`, [
      "SESSION=s; Path=/",
      "SCOPED=p; Path=/v1/device",
      "FOREIGN=x; Domain=example.com",
      "EXPIRED=e; Max-Age=0",
      "not a cookie at all ;;; =",
    ]);
    // Same factory, but the header must come out as the file has it: FOREIGN is refused for its
    // domain, EXPIRED is past at once, and the malformed line is skipped without failing the call.
    const fresh = await factory.open(dir);
    // Longer paths come first, so SCOPED (/v1/device) precedes SESSION (/) although it was stored
    // later.
    expect(await fresh.getCookieHeader(`${SERVER}/v1/device/3/w/bind`)).toBe("SCOPED=p; SESSION=s");
    expect(await fresh.getCookieHeader(`${SERVER}/v1/area/r/list`)).toBe("SESSION=s");
    // SESSION names no Domain, so it belongs to the exact host that set it and another address
    // gets nothing.
    expect(await fresh.getCookieHeader("https://127.0.0.2:17777/")).toBe("");
  });

  it("sees what another jar on the same directory stored after it was opened", async () => {
    const dir = join(root, "_cookies");
    const first = await factory.open(dir);
    const second = await factory.open(dir);
    await first.storeSetCookies(`${SERVER}/`, ["A=1; Path=/"]);
    // A jar keeps the state it was given at open: the first jar's store puts a new state in the
    // factory and leaves the old one unchanged. Seeing the cookie takes another open.
    expect(await second.getCookieHeader(`${SERVER}/`)).toBe("");
    expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("A=1");
  });

  // Another factory on the same folder stands for another process (the CLI beside a running host).
  // "Settled": each look comes well after the last write, so the jar trusts the file's stamp and
  // must see the other process's write by its new inode, size or times alone.
  describe.each([
    ["just written", 0],
    ["settled", 5000],
  ])("with the file %s", (_when, settleMs) => {
    afterEach(() => vi.useRealTimers());
    // Moves Date 5 s on, past the 2 s in which a stamp is not trusted, while the file keeps its
    // real times. With 0 the clock stays real and the factory has to compare the text. Faking Date
    // alone leaves timers running, so the awaits still resolve.
    const later = () => {
      if (settleMs === 0) return;
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + settleMs);
    };
    it.each([
      ["a renewed session of the same length", ["SESSION=b2; Path=/"], "SESSION=b2"],
      ["a sign-out that clears the session", ["SESSION=; Path=/; Max-Age=0"], ""],
      ["a second cookie beside the session", ["THEME=dark; Path=/"], "SESSION=a1; THEME=dark"],
    ])("sends, on its next open, %s that another process stored", async (_label, setCookies, expected) => {
      const dir = join(root, "_cookies");
      await (await factory.open(dir)).storeSetCookies(`${SERVER}/login`, ["SESSION=a1; Path=/"]);
      later();
      // The two equal looks take different ways once settled. A store records no stamp, so the
      // first look reads the text, finds it unchanged and notes the stamp; the second is answered
      // from that stamp without reading.
      expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("SESSION=a1");
      expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("SESSION=a1");

      await (await new FileCookieStoreFactory().open(dir)).storeSetCookies(`${SERVER}/login`, setCookies);
      later();
      // SESSION=a1 and SESSION=b2 give files of equal size, so size cannot reveal the renewal. In
      // the third case both cookies have the path / and the older one goes first.
      expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe(expected);
    });
  });

  describe("expiry, on the clock the jar reads", () => {
    const T0 = Date.parse("2026-03-01T08:00:00Z");
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(T0);
    });
    afterEach(() => vi.useRealTimers());
    // Seconds count from T0, not from the previous call, and must rise within a test. Asking for
    // the same URL each time also exercises the header kept for that URL.
    const at = async (seconds: number, dir: string) => {
      vi.setSystemTime(T0 + seconds * 1000);
      return (await factory.open(dir)).getCookieHeader(`${SERVER}/v1/building/r/list`);
    };

    it("stops sending a cookie once it expired, while the others go on", async () => {
      const dir = join(root, "_cookies");
      await (await factory.open(dir)).storeSetCookies(`${SERVER}/login`, [
        "SHORT=s; Path=/; Max-Age=60",
        "LONG=l; Path=/; Max-Age=3600",
      ]);
      expect(await at(1, dir)).toBe("SHORT=s; LONG=l");
      // The header worked out at 1 s is kept until the soonest expiry, SHORT's at 60 s, so it
      // still serves at 59 s. At 61 s it is worked out again and kept until LONG's expiry at 3600
      // s.
      expect(await at(59, dir)).toBe("SHORT=s; LONG=l");
      expect(await at(61, dir)).toBe("LONG=l");
      expect(await at(3601, dir)).toBe("");
    });

    it("counts a session's age from when it was stored: calls that only send it do not stretch it", async () => {
      const dir = join(root, "_cookies");
      await (await factory.open(dir)).storeSetCookies(`${SERVER}/login`, ["SESSION=a1; Path=/; Max-Age=60"]);
      expect(await at(50, dir)).toBe("SESSION=a1");
      // Max-Age counts from the cookie's last access. Headers are worked out on a clone, so the
      // look at 50 s leaves that time at 0; had it touched the jar, the cookie would last until
      // 110 s.
      expect(await at(61, dir)).toBe("");
    });

    it("counts it from the last call that sent it and stored an answer's cookies, as the jar file says", async () => {
      const dir = join(root, "_cookies");
      await (await factory.open(dir)).storeSetCookies(`${SERVER}/login`, ["SESSION=a1; Path=/; Max-Age=60"]);
      vi.setSystemTime(T0 + 50_000);
      const call = await factory.open(dir);
      expect(await call.getCookieHeader(`${SERVER}/v1/building/r/list`)).toBe("SESSION=a1");
      // The same jar must send and then store: it remembers the URLs it sent to, and the store
      // marks their cookies as used. SESSION's last access becomes 50 s, so it now expires at 50 +
      // 60 = 110 s, between the two looks below.
      await call.storeSetCookies(`${SERVER}/v1/building/r/list`, ["THEME=dark; Path=/"]);
      expect(await at(100, dir)).toBe("SESSION=a1; THEME=dark");
      expect(await at(111, dir)).toBe("THEME=dark");
    });
  });

  it("keeps what another process stored meanwhile when it stores an answer's cookies", async () => {
    const dir = join(root, "_cookies");
    const mine = await factory.open(dir);
    await (await new FileCookieStoreFactory().open(dir)).storeSetCookies(`${SERVER}/`, ["THEIRS=t; Path=/"]);
    // This jar was opened before THEIRS existed. The store starts from the file as it is now, not
    // from the state held since open; otherwise this write would erase THEIRS.
    await mine.storeSetCookies(`${SERVER}/`, ["MINE=m; Path=/"]);
    expect(await (await new FileCookieStoreFactory().open(dir)).getCookieHeader(`${SERVER}/`)).toBe(
      "THEIRS=t; MINE=m",
    );
  });

  it("keeps both cookies when two answers of one process store at once", async () => {
    const dir = join(root, "_cookies");
    const [one, two] = await Promise.all([factory.open(dir), factory.open(dir)]);
    // Each store runs from read to write without an await, so ONE is on disk before TWO's store
    // begins. An await in between would let both start from the empty jar and lose a cookie.
    await Promise.all([
      one.storeSetCookies(`${SERVER}/`, ["ONE=1; Path=/"]),
      two.storeSetCookies(`${SERVER}/`, ["TWO=2; Path=/"]),
    ]);
    expect(await (await new FileCookieStoreFactory().open(dir)).getCookieHeader(`${SERVER}/`)).toBe(
      "ONE=1; TWO=2",
    );
  });

  it("comes back with an empty jar when its folder was removed meanwhile, and saves there again", async () => {
    const dir = join(root, "_cookies");
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["SESSION=a1; Path=/"]);
    rmSync(dir, { recursive: true });
    // Opening is what recreates the folder. The missing file counts as an empty jar and replaces
    // the remembered one, so the old session is not sent from memory.
    const jar = await factory.open(dir);
    expect(existsSync(dir)).toBe(true);
    expect(await jar.getCookieHeader(`${SERVER}/`)).toBe("");
    await jar.storeSetCookies(`${SERVER}/`, ["SESSION=a2; Path=/"]);
    expect(await (await new FileCookieStoreFactory().open(dir)).getCookieHeader(`${SERVER}/`)).toBe(
      "SESSION=a2",
    );
  });

  it("sets aside a file damaged after it was read, starts empty and leaves other folders alone", async () => {
    const dir = join(root, "_cookies");
    const other = join(root, "b3RoZXI=_cookies");
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["SESSION=a1; Path=/"]);
    await (await factory.open(other)).storeSetCookies(`${SERVER}/`, ["SESSION=o1; Path=/"]);
    const otherText = readFileSync(join(other, COOKIE_FILE_NAME), "utf8");
    // Makes sure the factory holds a good jar in memory, so the damage has to be noticed over a
    // remembered state.
    expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("SESSION=a1");
    const damaged = '{"127.0.0.1":{"/":{"SESSION":';
    writeFileSync(join(dir, COOKIE_FILE_NAME), damaged);

    const jar = await factory.open(dir);
    expect(await jar.getCookieHeader(`${SERVER}/`)).toBe("");
    expect(warnings).toEqual([expect.stringContaining("could not be read; it is set aside")]);
    expect(readFileSync(join(dir, CORRUPT_COOKIE_FILE_NAME), "utf8")).toBe(damaged);
    expect(await (await factory.open(other)).getCookieHeader(`${SERVER}/`)).toBe("SESSION=o1");
    // Opening and sending write nothing, so the other folder's file stays the same to the byte.
    expect(readFileSync(join(other, COOKIE_FILE_NAME), "utf8")).toBe(otherText);
    await jar.storeSetCookies(`${SERVER}/`, ["SESSION=a2; Path=/"]);
    expect(await (await new FileCookieStoreFactory().open(dir)).getCookieHeader(`${SERVER}/`)).toBe(
      "SESSION=a2",
    );
    // After the damaged file is moved away, the store finds no file, which matches the empty state
    // already remembered, so it does not warn again.
    expect(warnings).toHaveLength(1);
  });

  it("writes the jar owner-only", async () => {
    const dir = join(root, "_cookies");
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["SESSION=a1; Path=/"]);
    // The second save replaces an existing file by rename, so the mode checked below is that of
    // the replacement, and the listing shows that no temporary file stayed behind.
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["SESSION=a2; Path=/"]);
    expect(statSync(join(dir, COOKIE_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([COOKIE_FILE_NAME]);
  });

  // Half a file and noise fail in JSON.parse; the list parses but is no index object. All three
  // end as "corrupt".
  it.each([
    ["half a file", '{"127.0.0.1":{"/":{"SESSION":{"key":"SESS'],
    ["a JSON list", "[1, 2, 3]"],
    ["binary noise", "\u0000\u0001\u0002garbage"],
  ])("sets aside a cookie file holding %s and starts empty", async (_label, content) => {
    const dir = join(root, "_cookies");
    mkdirSync(dir);
    writeFileSync(join(dir, COOKIE_FILE_NAME), content);
    const jar = await factory.open(dir);
    expect(await jar.getCookieHeader(`${SERVER}/`)).toBe("");
    await jar.storeSetCookies(`${SERVER}/`, ["SESSION=new; Path=/"]);
    expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("SESSION=new");
    expect(readFileSync(join(dir, CORRUPT_COOKIE_FILE_NAME), "utf8")).toBe(content);
    expect(warnings).toHaveLength(1);
  });

  it("drops entries that are not cookies without printing them, and keeps the good ones", async () => {
    const dir = join(root, "_cookies");
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["GOOD=g; Path=/"]);
    const file = join(dir, COOKIE_FILE_NAME);
    const index = JSON.parse(readFileSync(file, "utf8"));
    // The damage sits at two levels: BAD and SECRET_SESSION are bad entries beside a good one,
    // while the last is a whole domain that is no object. Each is skipped where it stands, so GOOD
    // survives.
    index["127.0.0.1"]["/"].BAD = 5;
    index["127.0.0.1"]["/"].SECRET_SESSION = { key: ["token-value-123"] };
    index["127.0.0.201"] = "nonsense";
    writeFileSync(file, JSON.stringify(index));

    const jar = await factory.open(dir);
    expect(await jar.getCookieHeader(`${SERVER}/`)).toBe("GOOD=g");
    expect(warnings.join("\n")).not.toContain("token-value-123");
    // Dropping entries does not make the file corrupt, so nothing is moved aside.
    expect(existsSync(join(dir, CORRUPT_COOKIE_FILE_NAME))).toBe(false);
  });

  // Three kinds of damage: dates that cannot be serialised again, a missing path, and characters
  // that a cookie's name or value may not hold.
  it.each([
    ["an empty creation date", { creation: "" }],
    ["an unreadable expiry", { expires: "someday" }],
    ["a last access that is no date", { lastAccessed: "yesterday-ish" }],
    ["no path", { path: null }],
    // Each of these made every call fail with "invalid cookie header", or forged a second cookie.
    ["a line break in its value", { value: "b\r\nX-Injected: 1" }],
    ["a line feed in its name", { key: "BRO\nKEN" }],
    ["a ';' in its value", { value: "b; ADMIN=1" }],
    ["a control character in its value", { value: "b\u0000" }],
    ["a '=' in its name", { key: "BRO=KEN" }],
  ])("drops an entry with %s, says so once, and keeps saving", async (_label, damage) => {
    const dir = join(root, "_cookies");
    await (await factory.open(dir)).storeSetCookies(`${SERVER}/`, ["GOOD=g; Path=/", "BROKEN=b; Path=/"]);
    const file = join(dir, COOKIE_FILE_NAME);
    const index = JSON.parse(readFileSync(file, "utf8"));
    // Overwrites one field and leaves the index key BROKEN in place, even where the cookie's inner
    // key changes; the parser judges the entry, not the name it is filed under.
    Object.assign(index["127.0.0.1"]["/"].BROKEN, damage);
    writeFileSync(file, JSON.stringify(index));

    const jar = await factory.open(dir);
    expect(warnings).toEqual([expect.stringMatching(/^cookie store: dropped 1 unreadable entries of /)]);
    expect(await jar.getCookieHeader(`${SERVER}/`)).toBe("GOOD=g");
    // The save that used to throw for ever after (and sign-in then blamed the server).
    await jar.storeSetCookies(`${SERVER}/`, ["NEXT=n; Path=/"]);
    expect(await (await factory.open(dir)).getCookieHeader(`${SERVER}/`)).toBe("GOOD=g; NEXT=n");
    // A save writes the cookies in the jar, so the dropped entry leaves the file with the first
    // store after it.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8"))["127.0.0.1"]["/"]).sort()).toEqual([
      "GOOD",
      "NEXT",
    ]);
  });

  // Checks the shared file layout in both directions, with tough-cookie-file-store writing in the
  // first half and reading in the second.
  it("reads the files the earlier file store wrote, and writes files it reads", async () => {
    const older = join(root, "older_cookies");
    mkdirSync(older);
    const oldJar = new CookieJar(
      new FileCookieStore(join(older, COOKIE_FILE_NAME), { fileFormat: FileFormat.json }),
    );
    await oldJar.setCookie("SESSION=o1; Path=/; HttpOnly", `${SERVER}/v1/login`);
    expect(await (await factory.open(older)).getCookieHeader(`${SERVER}/v1/x`)).toBe("SESSION=o1");

    const newer = join(root, "newer_cookies");
    await (await factory.open(newer)).storeSetCookies(`${SERVER}/v1/login`, ["SESSION=n1; Path=/v1"]);
    const readBack = new CookieJar(
      new FileCookieStore(join(newer, COOKIE_FILE_NAME), { fileFormat: FileFormat.json }),
    );
    expect(await readBack.getCookieString(`${SERVER}/v1/x`)).toBe("SESSION=n1");
  });

  it("reports a save that cannot reach the disk as a data-folder error naming the folder", async () => {
    const failures: DataFolderWriteError[] = [];
    const reporting = new FileCookieStoreFactory({ warn: () => {}, onWriteFailure: (f) => failures.push(f) });
    // A file where the jar's folder should be: it cannot be made, whoever runs the test.
    const dir = join(root, "_cookies");
    writeFileSync(dir, "");
    // The failure comes at open: reading below a plain file counts as "absent", and creating the
    // folder then fails. One promise is kept for both assertions, so there is one attempt and one
    // report.
    const opening = reporting.open(dir);
    await expect(opening).rejects.toBeInstanceOf(DataFolderWriteError);
    // The message names the parent of the cookie folder, here root, not the cookie folder itself.
    await expect(opening).rejects.toThrow(`cannot save the sign-in cookies in the data folder ${root}: `);
    expect(failures).toHaveLength(1);
  });
});
