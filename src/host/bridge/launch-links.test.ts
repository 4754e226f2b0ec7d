/*
 * Exercises launch links end to end: over raw HTTP against a running test host, through the local
 * socket that hands out fresh links, and in the wording of the page for a spent link. The first
 * two groups share one host, whose clock is the variable `now`; tests move it forward and never
 * back, so each issues its own link before relying on a lifetime. The log-folding tests start
 * hosts of their own, because they read the last line written after closing.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { rawRequest, rawUpgrade } from "../testing/raw-http-fixture.ts";
import { launchCookie, startTestHost, type TestHost } from "../testing/test-host-fixture.ts";
import { pageLang, spentLinkPage } from "./app-server.ts";
import { LinkSocketError, linkSocketPath, requestLaunchLink, startLinkSocket } from "./link-socket.ts";

/** The host's clock, moved by the tests. */
let now = 1_000_000;
let t: TestHost;

// The host gets a function rather than a number, so a later change to `now` reaches the links it
// has already issued.
beforeAll(async () => {
  t = await startTestHost({ now: () => now });
});
afterAll(() => t.close());

/**
 * English is asked for explicitly because the expected page texts are English; a request without
 * the header gets Chinese.
 */
const host = () => ({ Host: `127.0.0.1:${t.server.port}`, "Accept-Language": "en-GB,en;q=0.9" });
/**
 * Keeps the query, since the launch secret travels there as `launch`.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

describe("launch links", () => {
  it.each([
    {
      name: "a second GET of a used link (another browser, the history)",
      // The first GET spends the link, so the request under test is the second one.
      prepare: async (url: string) => void (await rawRequest(t.server.port, "GET", pathOf(url), host())),
      status: 410,
      page: "This link has already been used.",
    },
    {
      name: "a link opened after its ten minutes",
      prepare: async () => {
        // One millisecond past the limit: a link issued at 1,000,000 expires at 1,600,000 and is
        // opened at 1,600,001.
        now += 10 * 60 * 1000 + 1;
      },
      status: 410,
      page: "This link has expired",
    },
  ])(
    "$name gets a plain page saying how to get a new link, and no cookie",
    async ({ prepare, status, page }) => {
      const url = t.server.newLaunchUrl();
      await prepare(url);
      const answer = await rawRequest(t.server.port, "GET", pathOf(url), host());
      expect(answer.status).toBe(status);
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.body).toContain(page);
      expect(answer.body).toContain("commission open");
      expect(answer.body).not.toContain("app index");
    },
  );

  it("still admits a link opened just inside its lifetime, once", async () => {
    const url = t.server.newLaunchUrl();
    // Exactly the lifetime: expiry is a strict "later than", so the link still works at its last
    // millisecond. The second GET gets 410 because it has been used.
    now += 10 * 60 * 1000;
    expect((await rawRequest(t.server.port, "GET", pathOf(url), host())).status).toBe(303);
    expect((await rawRequest(t.server.port, "GET", pathOf(url), host())).status).toBe(410);
  });

  it("lets a browser already in follow its link again, without a new cookie", async () => {
    const url = t.server.newLaunchUrl();
    const cookie = await launchCookie(url);
    // The link is already spent here, so it is the cookie that earns the redirect.
    const again = await rawRequest(t.server.port, "GET", pathOf(url), { ...host(), Cookie: cookie });
    expect(again.status).toBe(303);
    expect(again.headers.location).toBe("/");
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("gives each admitted browser a token of its own, each good for pages and reconnections", async () => {
    const first = await launchCookie(t.server.newLaunchUrl());
    const second = await launchCookie(t.server.newLaunchUrl());
    expect(first).not.toBe(second);
    expect(first).not.toBe(t.cookie);
    for (const cookie of [first, second, t.cookie]) {
      expect((await rawRequest(t.server.port, "GET", "/", { ...host(), Cookie: cookie })).status).toBe(200);
      // Twice: a page that lost its socket reconnects with the same cookie.
      for (let i = 0; i < 2; i++) {
        // 101 means the upgrade was accepted. The socket is destroyed at once so that it does not
        // stay open into the next round.
        const upgrade = await rawUpgrade(t.server.port, "/bridge", { ...t.goodHeaders(), Cookie: cookie });
        expect(upgrade.status).toBe(101);
        upgrade.socket.destroy();
      }
    }
  });
});

describe("commission open's socket", () => {
  let dir: string;
  // Every test in this group must set `dir` itself, as the folder is removed after each one.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("hands a process of the same user a fresh link that admits one browser", async () => {
    dir = mkdtempSync(join(tmpdir(), "link-socket-"));
    const lines: string[] = [];
    const socket = await startLinkSocket({
      dataDir: dir,
      newLaunchUrl: t.server.newLaunchUrl,
      log: (l) => lines.push(l),
    });
    try {
      expect(socket?.path).toBe(linkSocketPath(dir));
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
      // and write for the owner alone.
      expect(statSync(linkSocketPath(dir)).mode & 0o777).toBe(0o600);
      const url = await requestLaunchLink(dir);
      expect(url).not.toBe(t.server.launchUrl);
      expect((await rawRequest(t.server.port, "GET", pathOf(url), host())).status).toBe(303);
      // The secret itself is searched for, so a log line that quoted it without the rest of the
      // link would fail too.
      expect(lines.join("\n")).not.toContain(new URL(url).searchParams.get("launch"));
    } finally {
      await socket?.close();
    }
  });

  it("replaces a socket file left by a host that was killed", async () => {
    dir = mkdtempSync(join(tmpdir(), "link-socket-"));
    // A plain file is enough to play the leftover: connecting to it fails, so it counts as
    // unanswered and is removed before listening.
    writeFileSync(linkSocketPath(dir), "");
    const socket = await startLinkSocket({
      dataDir: dir,
      newLaunchUrl: t.server.newLaunchUrl,
      log: () => {},
    });
    try {
      expect(await requestLaunchLink(dir)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    } finally {
      await socket?.close();
    }
  });

  it("says no host runs on the folder when none listens", async () => {
    dir = mkdtempSync(join(tmpdir(), "link-socket-"));
    // One request is checked twice: both expectations await the same rejected promise, first for
    // its class and then for its text.
    const asking = requestLaunchLink(dir);
    await expect(asking).rejects.toBeInstanceOf(LinkSocketError);
    await expect(asking).rejects.toThrow(`no commission host is running on the data folder ${dir}`);
  });
});

describe("refusal lines", () => {
  it("folds a burst of refused requests into one line and a count", async () => {
    // An hour's interval keeps the summary from being written while the burst runs; closing the
    // host brings it out.
    const folded = await startTestHost({ repeatIntervalMs: 3_600_000 });
    const before = folded.logs.length;
    try {
      for (let i = 0; i < 40; i++) {
        await rawRequest(folded.server.port, "GET", `/probe/${i}`, {
          Host: `127.0.0.1:${folded.server.port}`,
        });
      }
      const burst = folded.logs.slice(before).filter((l) => l.startsWith("bridge: refused"));
      expect(burst).toEqual([expect.stringContaining("(no session cookie)")]);
    } finally {
      await folded.close();
    }
    // Of 40 requests the first is logged in full and the other 39 are counted. The summary quotes
    // the latest one, whose path also ends in 39 because numbering starts at 0.
    expect(folded.logs.at(-1)).toMatch(
      /\/probe\/39.*\(no session cookie\) \(repeated 39 more times in 3600 s\)$/,
    );
  });

  it("folds a signed-in page's repeated unknown-method calls into one line and a count", async () => {
    const folded = await startTestHost({ repeatIntervalMs: 3_600_000 });
    const before = folded.logs.length;
    const answers: unknown[] = [];
    // A hand-made transport attached straight to the host, without HTTP or a cookie. It delivers
    // all 50 calls as soon as the session registers its message listener.
    const session = folded.host.attach({
      label: "page",
      send: (text) => answers.push(JSON.parse(text)),
      close: () => {},
      onMessage: (listener) => {
        for (let i = 0; i < 50; i++)
          listener(JSON.stringify({ t: "q", i: `c${i}`, m: `demo.nothing${i}`, a: [] }));
      },
      onClose: () => {},
    });
    try {
      // Answers arrive asynchronously, so the log is read only once all 50 calls have been
      // answered; folding shortens the log, not the replies.
      await vi.waitFor(() => expect(answers).toHaveLength(50), { timeout: 5000 });
      const burst = folded.logs.slice(before).filter((l) => l.includes("refused call to unknown"));
      expect(burst).toEqual(['bridge: page: refused call to unknown "demo.nothing0"']);
    } finally {
      session.close();
      await folded.close();
    }
    // The method names differ in every call yet still fold together: the first is logged, 49 are
    // counted, and the last name is quoted.
    expect(folded.logs.at(-1)).toBe(
      'bridge: page: refused call to unknown "demo.nothing49" (repeated 49 more times in 3600 s)',
    );
  });
});

describe("the page of a spent link", () => {
  // Covers the choice of unit and the plural: 90,000 ms is not a whole number of minutes and stays
  // 90 seconds, while 60,000 ms becomes a singular minute. The full stop in that row rules out "1
  // minutes".
  it.each([
    [10_000, "en", "within 10 seconds"],
    [1_000, "en", "within 1 second"],
    [60_000, "en", "within 1 minute."],
    [90_000, "en", "within 90 seconds"],
    [600_000, "en", "within 10 minutes"],
    [10_000, "zh", "须在 10 秒内使用"],
    [600_000, "zh", "须在 10 分钟内使用"],
  ] as const)("a link of %i ms says %j (%s)", (lifetime, lang, words) => {
    const page = spentLinkPage("expired", lifetime, lang);
    expect(page).toContain(words);
    expect(page).not.toMatch(/\b1 minutes\b/);
  });

  // Weights decide, not position: Chinese at 0.8 wins over English at 0.5 although it is listed
  // later, and French is passed over. With no header, or only a wildcard beside an unsupported
  // language, the page is Chinese.
  it.each([
    [undefined, "zh"],
    ["en-US,en;q=0.9", "en"],
    ["fr-FR, en;q=0.5, zh-CN;q=0.8", "zh"],
    ["de, *;q=0.1", "zh"],
  ] as const)("follows the browser's languages %j", (header, lang) => {
    expect(pageLang(header)).toBe(lang);
  });
});
