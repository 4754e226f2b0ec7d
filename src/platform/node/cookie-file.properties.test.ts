/*
 * Feeds generated text to the cookie file that FileCookieStoreFactory reads, and checks that a
 * session can still be stored and sent afterwards. The generators work in layers, from single
 * member values through cookies up to whole jars, and mix in loose strings and unrelated JSON.
 * Runs share one temporary root, which is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import { COOKIE_FILE_NAME, FileCookieStoreFactory } from "./cookie-store.ts";

const root = mkdtempSync(join(tmpdir(), "cookie-properties-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const URL_ = "https://127.0.0.1:17777/login";

/** Values a stored cookie's members may hold in a damaged or hand-edited file. */
const member = fc.oneof(
  fc.constantFrom(
    "",
    "SESSION",
    "abc",
    "127.0.0.1",
    "/",
    "Infinity",
    "2030-01-01T00:00:00.000Z",
    "not a date",
  ),
  fc.constantFrom(null, true, 0, -1, 1e20),
  fc.jsonValue({ maxDepth: 1 }),
);
const storedCookie = fc.dictionary(
  fc.constantFrom(
    "key",
    "value",
    "domain",
    "path",
    "expires",
    "creation",
    "lastAccessed",
    "hostOnly",
    "maxAge",
    "secure",
  ),
  member,
);
/** The file store's layout: domain → path → name → cookie. */
const jar = fc.dictionary(
  fc.constantFrom("127.0.0.1", "example.invalid", ""),
  fc.oneof(
    fc.dictionary(
      fc.constantFrom("/", "/v1"),
      fc.oneof(fc.dictionary(fc.constantFrom("SESSION", "x"), fc.oneof(storedCookie, member)), member),
    ),
    member,
  ),
);
/**
 * Covers jars close to the expected layout, short strings that need not be JSON, and valid JSON of
 * any other shape.
 */
const fileText = fc.oneof(
  jar.map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);

describe("a cookie file, whatever it holds", () => {
  it("opens, and the jar still stores a new session and sends it", async () => {
    let run = 0;
    await checkProperty(
      fc.asyncProperty(fileText, async (text) => {
        // A numbered folder per run keeps one run's file out of the next.
        const directory = join(root, String(run++));
        const warnings: string[] = [];
        const factory = new FileCookieStoreFactory({ warn: (line) => warnings.push(line) });
        // This open creates the folder, so the write below has somewhere to land; the next open
        // reads the generated text.
        await factory.open(directory);
        writeFileSync(join(directory, COOKIE_FILE_NAME), text);
        const cookies = await factory.open(directory);
        await cookies.storeSetCookies(URL_, ["SESSION=fresh; Path=/; HttpOnly; Secure"]);
        expect(await cookies.getCookieHeader(URL_)).toContain("SESSION=fresh");
        // Another open reads the file again, which shows that the session reached the disk and not
        // just the jar in memory.
        const reopened = await factory.open(directory);
        expect(await reopened.getCookieHeader(URL_)).toContain("SESSION=fresh");
      }),
    );
  });
});
