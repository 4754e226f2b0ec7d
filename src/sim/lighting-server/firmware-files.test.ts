/*
 * Checks the Range header parser on its own with a table of headers, then the file serving end to
 * end through a started server. One server, one data directory and one 1000-byte file are shared
 * by the serving tests, so the fault switches are put back before each of them. Requests go
 * through the `get` helper, which returns status, headers and the complete body. Several tests
 * then read the last request log entry, which works because each request is awaited before the log
 * is looked at.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { Agent, request } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseFirmwareImage } from "../firmware-image.ts";
import { clientCertificateAssets } from "../testing/lighting-server-client.ts";
import { DEMO_SITE } from "./demo-site.ts";
import { noFirmwareFaults, parseRangeHeader } from "./firmware-files.ts";
import { type LightingServer, startLightingServer } from "./server.ts";

describe("Range header", () => {
  // With 1000 bytes the last valid offset is 999, so "702-1001" is cut to 702-999, and the suffix
  // "-5000" starts at max(0, 1000 - 5000) = 0. Starting at 1000 is unsatisfiable, not malformed.
  // The last row has 16 digits, one more than the parser accepts, so it is bad before its value is
  // compared with the size.
  it.each([
    ["bytes=0-101", 1000, { kind: "range", start: 0, end: 101 }],
    ["bytes=702-1001", 1000, { kind: "range", start: 702, end: 999 }],
    ["bytes=900-", 1000, { kind: "range", start: 900, end: 999 }],
    ["bytes=-100", 1000, { kind: "range", start: 900, end: 999 }],
    ["bytes=-5000", 1000, { kind: "range", start: 0, end: 999 }],
    ["bytes=999-999", 1000, { kind: "range", start: 999, end: 999 }],
    ["bytes=1000-1100", 1000, { kind: "unsatisfiable" }],
    ["bytes=-0", 1000, { kind: "unsatisfiable" }],
    ["bytes=0-0", 0, { kind: "unsatisfiable" }],
    ["bytes=5-4", 1000, { kind: "bad" }],
    ["bytes=0-1,5-6", 1000, { kind: "bad" }],
    ["bytes= 0-1", 1000, { kind: "bad" }],
    ["bytes=-", 1000, { kind: "bad" }],
    ["items=0-1", 1000, { kind: "bad" }],
    ["bytes=0x10-20", 1000, { kind: "bad" }],
    ["bytes=1234567890123456-", 1000, { kind: "bad" }],
  ])("%s of %i bytes", (header, size, expected) => {
    // A partial match: the "bad" results also carry a reason text, which these rows leave
    // unchecked.
    expect(parseRangeHeader(header, size)).toMatchObject(expected);
  });
});

describe("firmware file serving", () => {
  const dir = mkdtempSync(join(tmpdir(), "firmware-files-"));
  // Random bytes make a slice taken from a wrong offset practically certain to differ from the
  // expected one.
  const content = randomBytes(1000);
  const path = "/files/ota/10027009/test-1.0.0.bin";
  let server: LightingServer;
  let agent: Agent;
  let otherIdentityAgent: Agent;

  beforeAll(async () => {
    server = await startLightingServer({
      dataDir: dir,
      clientCertificatePem: clientCertificateAssets().cert,
    });
    server.db.addFirmwareFile({ pid: 10027009, version: "1.0.0", path, content });
    // Trusts the server's own certificate and presents none itself, as a plain download client
    // would.
    agent = new Agent({ connect: { ca: server.certificatePem } });
    // A self-signed pair unrelated to the configured client certificate, used only for the 403
    // test.
    const other = await generate([{ name: "commonName", value: "other" }], { keySize: 2048 } as any);
    otherIdentityAgent = new Agent({
      connect: { ca: server.certificatePem, cert: other.cert, key: other.private },
    });
  });
  // Copies fresh defaults into the existing object instead of replacing it, so code holding a
  // reference to it sees the reset too. The explicit undefined for `corruptOffset` is copied as
  // well, which clears an offset left by an earlier test.
  beforeEach(() => Object.assign(server.firmwareFaults, noFirmwareFaults()));
  // The directory is removed last, after the server that was started on it has stopped.
  afterAll(async () => {
    await agent.close();
    await otherIdentityAgent.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function get(target: string, headers: Record<string, string> = {}, method = "GET", via = agent) {
    const answer = await request(`${server.url}${target}`, {
      method: method as "GET",
      headers,
      dispatcher: via,
    });
    // Reading the body to its end also lets undici reuse the connection for the next request.
    const body = Buffer.from(await answer.body.arrayBuffer());
    return { status: answer.statusCode, headers: answer.headers, body };
  }

  it("serves the whole file without session or client certificate, with its length", async () => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("1000");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.body.equals(content)).toBe(true);
    expect(server.requestLog.at(-1)).toMatchObject({ method: "GET", path, status: 200, cookie: false });
  });

  it("serves one range with 206 and shortens a range past the end", async () => {
    const answer = await get(path, { range: "bytes=702-1001" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe("bytes 702-999/1000");
    // 999 - 702 + 1 = 298 bytes.
    expect(answer.headers["content-length"]).toBe("298");
    expect(answer.body.equals(content.subarray(702))).toBe(true);
    expect(server.requestLog.at(-1)).toMatchObject({ status: 206, range: "bytes=702-1001" });
  });

  it("answers HEAD with the headers only", async () => {
    const answer = await get(path, {}, "HEAD");
    expect(answer.status).toBe(200);
    // HEAD announces the length GET would send, although no body follows.
    expect(answer.headers["content-length"]).toBe("1000");
    expect(answer.body).toHaveLength(0);
  });

  it.each([
    ["an unsatisfiable range", path, { range: "bytes=1000-" }, "GET", 416],
    ["a malformed range", path, { range: "bytes=9-3" }, "GET", 400],
    ["several ranges", path, { range: "bytes=0-1,4-5" }, "GET", 400],
    ["a query string", `${path}?v=1`, {}, "GET", 400],
    ["POST", path, {}, "POST", 405],
    ["an unknown file", "/files/ota/1/none.bin", {}, "GET", 404],
  ])("refuses %s", async (_label, target, headers, method, status) => {
    const answer = await get(target, headers, method);
    expect(answer.status).toBe(status);
    expect(server.requestLog.at(-1)?.reason).toBeTruthy();
    if (status === 416) expect(answer.headers["content-range"]).toBe("bytes */1000");
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("refuses a client certificate other than the configured one", async () => {
    expect((await get(path, {}, "GET", otherIdentityAgent)).status).toBe(403);
  });

  describe("fault switches", () => {
    it("answers a range with the whole file and 200 when ranges are ignored", async () => {
      server.firmwareFaults.ignoreRanges = true;
      const answer = await get(path, { range: "bytes=0-101" });
      expect(answer.status).toBe(200);
      expect(answer.headers["accept-ranges"]).toBeUndefined();
      expect(answer.body.equals(content)).toBe(true);
    });

    it("sends no length when told to", async () => {
      server.firmwareFaults.omitContentLength = true;
      const answer = await get(path);
      expect(answer.headers["content-length"]).toBeUndefined();
      // Without a length Node frames an HTTP/1.1 body in chunks, so the end is still recognisable
      // and the content arrives complete.
      expect(answer.headers["transfer-encoding"]).toBe("chunked");
      expect(answer.body.equals(content)).toBe(true);
    });

    it("fails the named range only", async () => {
      // The switch compares the raw header text, so only this exact spelling fails and the
      // neighbouring range is served as usual.
      server.firmwareFaults.failRanges = ["bytes=102-401"];
      expect((await get(path, { range: "bytes=102-401" })).status).toBe(500);
      expect((await get(path, { range: "bytes=402-701" })).status).toBe(206);
    });

    it("corrupts one byte wherever it is served", async () => {
      server.firmwareFaults.corruptOffset = 500;
      const whole = await get(path);
      // XOR with 0xff inverts all eight bits, so the served byte differs from the original
      // whatever its value.
      expect(whole.body[500]).toBe(content[500] ^ 0xff);
      expect(whole.body.subarray(0, 500).equals(content.subarray(0, 500))).toBe(true);
      const part = await get(path, { range: "bytes=402-701" });
      // File offset 500 lies at index 500 - 402 = 98 of this part. The range 0-101 below does not
      // cover it and must arrive unchanged.
      expect(part.body[98]).toBe(content[500] ^ 0xff);
      expect((await get(path, { range: "bytes=0-101" })).body.equals(content.subarray(0, 102))).toBe(true);
    });
  });

  it("serves every demo firmware file as an image of its product and version", async () => {
    // Walks the demo site's own list, so a file added there is covered without touching this test.
    for (const file of DEMO_SITE.firmwareFiles) {
      const answer = await get(file.path);
      expect(answer.status).toBe(200);
      expect(parseFirmwareImage(answer.body)).toMatchObject({ pid: file.pid, version: file.version });
    }
  });
});
