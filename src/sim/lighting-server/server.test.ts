/*
 * Runs real lighting servers on loopback ports and talks to them through SimClient, checking
 * sign-in, cookies, client certificates, restarts and the request log. Each server gets a
 * temporary data folder from tempDir, and the folders are deleted once at the end. The session and
 * certificate groups each share one running server across their tests, so log checks read the
 * newest entry straight after the request that made it. The restart group starts its servers
 * inside the tests, because there the stop and second start are what is being tested.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clientCertificateAssets, SimClient } from "../testing/lighting-server-client.ts";
import { DEMO_SITE } from "./demo-site.ts";
import { type LightingServer, LightingServerStartError, startLightingServer } from "./server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "./settings.ts";

const [installer, supervisor] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
const identity = clientCertificateAssets();
const dirs: string[] = [];
/**
 * The non-null assertion relies on the demo site holding at least one such device; without one,
 * the restart test would fail when it reads the id.
 */
const scannedLight = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "scanned")!;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lighting-server-"));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("sessions", () => {
  // The server's clock closure reads this variable on every call, so a test moves time by changing
  // it, without waiting. The change stays for later tests in the group, which therefore sign in
  // afresh instead of reusing an earlier session.
  let now = Date.UTC(2026, 11, 1);
  const lifetime = 60_000;
  let server: LightingServer;
  const clients: SimClient[] = [];
  const client = () => {
    const c = new SimClient(server);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startLightingServer({
      dataDir: tempDir(),
      clientCertificatePem: identity.cert,
      sessionLifetimeMs: lifetime,
      clock: () => now,
    });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  it("signs in with the right credentials and sets an HttpOnly session cookie on path /", async () => {
    const c = client();
    const answer = await c.login(installer.name, installer.password);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: "200", success: true, msg: expect.any(String), data: null });
    // toEqual ignores key order, so the order in which the envelope is serialized needs this
    // separate check.
    expect(Object.keys(answer.json)).toEqual(["code", "success", "msg", "data"]);
    const setCookie = String(answer.headers["set-cookie"]);
    // The token is 32 random bytes in base64url, which gives 43 characters without padding, well
    // above the 20 required here.
    expect(setCookie).toMatch(/^SESSION=[A-Za-z0-9_-]{20,};/);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("Path=/");
    expect((await c.post("/v1/building/r/list")).json.code).toBe("200");
  });

  // The third row pairs a real name with a real password from a different account. It fails
  // because authenticate needs both to match within the same account.
  it.each([
    ["wrong password", installer.name, "not-the-password"],
    ["unknown user", "nobody", installer.password],
    ["another account's password", installer.name, supervisor.password],
  ])(
    "refuses a sign-in with %s: HTTP 200, success false, a msg, no cookie",
    async (_label, name, password) => {
      const answer = await client().login(name, password);
      expect(answer.status).toBe(200);
      expect(answer.json.success).toBe(false);
      expect(answer.json.msg).toMatch(/.+/);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("answers HTTP 401 without a cookie and with an unknown cookie", async () => {
    const c = client();
    expect((await c.post("/v1/building/r/list", {}, { cookie: null })).status).toBe(401);
    expect((await c.post("/v1/building/r/list", {}, { cookie: "SESSION=made-up" })).status).toBe(401);
  });

  it('answers an expired session once with the envelope code "401", then with HTTP 401', async () => {
    const c = client();
    await c.login(installer.name, installer.password);
    // With a lifetime of 60000 ms, this puts the clock 59999 ms after sign-in, the last moment the
    // session is valid. The next step of 1 ms reaches expires_at exactly, and check already treats
    // equality as expired.
    now += lifetime - 1;
    expect((await c.post("/v1/floor/r/list", { buildingId: 1 })).json.code).toBe("200");
    now += 1;
    const expired = await c.post("/v1/floor/r/list", { buildingId: 1 });
    expect(expired.status).toBe(200);
    expect(expired.json).toMatchObject({ code: "401", success: false });
    // The expired answer deleted the session row, so the same cookie is now unknown and gets a
    // real HTTP 401 instead of HTTP 200 with code "401" in the envelope.
    expect((await c.post("/v1/floor/r/list", { buildingId: 1 })).status).toBe(401);
  });

  it("keeps two users' sessions apart, and logout ends only its own", async () => {
    const a = client();
    const b = client();
    await a.login(installer.name, installer.password);
    await b.login(supervisor.name, supervisor.password);
    expect(a.cookie).not.toBe(b.cookie);
    const logout = await a.post("/logout", {});
    expect(logout.json).toMatchObject({ code: "200", success: true });
    expect(String(logout.headers["set-cookie"])).toContain("Max-Age=0");
    expect((await a.post("/v1/building/r/list")).status).toBe(401);
    expect((await b.post("/v1/building/r/list")).status).toBe(200);
    // The server records the entry in the same synchronous run that ends the response, so it is
    // present once the client has its answer. The supervisor's request must stay the last one
    // before this line.
    const last = server.requestLog.at(-1)!;
    expect(last).toMatchObject({ path: "/v1/building/r/list", user: supervisor.name, cookie: true });
  });

  it("never logs a password or a cookie value", async () => {
    const c = client();
    await c.login(installer.name, installer.password);
    await c.login(installer.name, "wrong-secret-attempt");
    await c.post("/v1/building/r/list");
    const logged = JSON.stringify(server.requestLog);
    expect(logged).not.toContain(installer.password);
    expect(logged).not.toContain("wrong-secret-attempt");
    // Taking the part after "=" searches for the bare token, so a log entry holding the value
    // without the cookie name would be caught too. Unpadded base64url contains no "=", so the
    // split does not cut the token short.
    expect(logged).not.toContain(c.cookie!.split("=")[1]);
  });
});

describe("client certificate", () => {
  let server: LightingServer;
  beforeAll(async () => {
    server = await startLightingServer({ dataDir: tempDir(), clientCertificatePem: identity.cert });
  });
  afterAll(() => server.stop());

  it("answers HTTP 403 with a logged reason to a request without a client certificate", async () => {
    const c = new SimClient(server, null);
    try {
      // The credentials are correct on purpose: the certificate is checked before the route and
      // the body, so the 403 can't come from a failed sign-in.
      const answer = await c.post("/login", { password: installer.password, name: installer.name });
      expect(answer.status).toBe(403);
      expect(server.requestLog.at(-1)).toMatchObject({
        status: 403,
        clientCertificate: false,
        reason: "no client certificate presented",
      });
    } finally {
      await c.close();
    }
  });

  it("answers HTTP 403 to a client certificate other than the configured one", async () => {
    // A well-formed certificate with its own key lets the TLS handshake finish, since the server
    // accepts any certificate there and compares the DER bytes later, per request.
    const other = await generate([{ name: "commonName", value: "someone-else" }], {
      keySize: 2048,
      algorithm: "sha256",
    });
    const c = new SimClient(server, { cert: other.cert, key: other.private });
    try {
      expect((await c.post("/login", { password: installer.password, name: installer.name })).status).toBe(
        403,
      );
      expect(server.requestLog.at(-1)?.reason).toBe("client certificate is not the configured one");
    } finally {
      await c.close();
    }
  });

  it("lets requests without a certificate through when strictness is switched off", async () => {
    const lax = await startLightingServer({ dataDir: tempDir(), requireClientCertificate: false });
    const c = new SimClient(lax, null);
    try {
      expect((await c.login(installer.name, installer.password)).json.success).toBe(true);
    } finally {
      await c.close();
      await lax.stop();
    }
  });

  it("refuses to start strict without a configured client certificate", async () => {
    // The start rejects before it creates the data folder's contents or listens, so there is no
    // server to stop here.
    await expect(startLightingServer({ dataDir: tempDir() })).rejects.toBeInstanceOf(
      LightingServerStartError,
    );
  });
});

describe("restarts on the same data folder", () => {
  const servers: LightingServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so a later test's cleanup doesn't
    // stop them a second time.
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });

  it("reuses the certificate and keeps the site changes, the session and the request log file", async () => {
    const dataDir = tempDir();
    const first = await startLightingServer({ dataDir, clientCertificatePem: identity.cert, logFile: true });
    servers.push(first);
    expect(first.certificateCreated).toBe(true);
    const c1 = new SimClient(first);
    await c1.login(installer.name, installer.password);
    // The address is sent in lower case and expected back in upper case below, so this also covers
    // the normalizing of stored addresses.
    expect(
      (await c1.post(`/v1/device/${scannedLight.id}/w/save`, { mac: "06:3c:a1:10:99:99" })).json.success,
    ).toBe(true);
    await c1.close();
    await first.stop();
    // The first server was stopped by hand to release the database before the second opens it;
    // clearing the list keeps afterEach from stopping it again.
    servers.length = 0;

    const second = await startLightingServer({ dataDir, clientCertificatePem: identity.cert, logFile: true });
    servers.push(second);
    expect(second.certificateCreated).toBe(false);
    expect(second.certificatePem).toBe(first.certificatePem);
    expect(second.db.device(scannedLight.id)?.mac).toBe("06:3C:A1:10:99:99");
    const c2 = new SimClient(second);
    // No new sign-in takes place. The database keeps a hash of the token with its expiry, so the
    // second server can recognize a cookie issued by the first.
    c2.cookie = c1.cookie;
    try {
      const list = await c2.post("/v1/device/r/devicelist", { subAreaId: scannedLight.areaId });
      expect(list.status).toBe(200);
      // Status 200 alone would not prove that the session survived, because an expired session is
      // answered with HTTP 200 as well; the listed device does.
      expect(list.json.data.list.find((d: { id: number }) => d.id === scannedLight.id).mac).toBe(
        "06:3C:A1:10:99:99",
      );
    } finally {
      await c2.close();
    }
    const fileLines = readFileSync(second.requestLogFile!, "utf8").trim().split("\n");
    // The first two entries come from the first server and the last from the second, which shows
    // that a restart appends to the log file instead of replacing it.
    expect(fileLines.map((line) => JSON.parse(line).path)).toEqual([
      "/login",
      `/v1/device/${scannedLight.id}/w/save`,
      "/v1/device/r/devicelist",
    ]);
  });

  it("reports a busy port as a start error", async () => {
    const first = await startLightingServer({ dataDir: tempDir(), clientCertificatePem: identity.cert });
    servers.push(first);
    // The second start has its own data folder, so the port is the only thing the two servers
    // compete for.
    await expect(
      startLightingServer({ dataDir: tempDir(), clientCertificatePem: identity.cert, port: first.port }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});
