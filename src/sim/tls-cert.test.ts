/*
 * Exercises `loadOrCreateCertificate` against real temporary folders: a first call makes a pair, a
 * second call with the same request reads it back, and a stored pair that is mismatched, damaged
 * or expired gives way to a new one. Tests get their folders from a shared helper that also
 * records them, so one clean-up at the end can remove them.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "./tls-cert.ts";

describe("self-signed certificates", () => {
  const dirs: string[] = [];
  // Gives a fresh empty folder on each call, so a test that wants its stored pair found again must
  // keep one request and pass it twice.
  const request = () => {
    const dir = mkdtempSync(join(tmpdir(), "tls-cert-"));
    dirs.push(dir);
    return { dir, commonName: "sim.local", dnsNames: ["localhost"], ipAddresses: ["127.0.0.1"] };
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("makes an RSA server certificate for loopback once and reuses it", async () => {
    const req = request();
    const first = await loadOrCreateCertificate(req);
    expect(first.created).toBe(true);
    const cert = new X509Certificate(first.certPem);
    expect(cert.publicKey.asymmetricKeyType).toBe("rsa");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.checkHost("localhost")).toBe("localhost");
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(first.keyFile).mode & 0o077).toBe(0);
    const again = await loadOrCreateCertificate(req);
    expect(again).toMatchObject({ created: false, certPem: first.certPem, keyPem: first.keyPem });
  });

  it.each([
    [
      "a key that does not match",
      (files: { certFile: string; keyFile: string }, other: string) => writeFileSync(files.keyFile, other),
    ],
    [
      "a damaged certificate",
      (files: { certFile: string; keyFile: string }) => writeFileSync(files.certFile, "garbage"),
    ],
  ])("replaces a stored pair with %s", async (_label, damage) => {
    const req = request();
    const first = await loadOrCreateCertificate(req);
    // Made in a second folder, so its key parses but belongs to another certificate; that case
    // reaches the key comparison instead of failing at parsing.
    const other = await loadOrCreateCertificate(request());
    damage(first, other.keyPem);
    const replaced = await loadOrCreateCertificate(req);
    expect(replaced.created).toBe(true);
    expect(readFileSync(replaced.certFile, "utf8")).toBe(replaced.certPem);
    expect(new X509Certificate(replaced.certPem).checkPrivateKey(createPrivateKey(replaced.keyPem))).toBe(
      true,
    );
  });

  it("replaces an expired certificate", async () => {
    const req = request();
    const first = await loadOrCreateCertificate({ ...req, validDays: 1 });
    // Time moves by argument: the first certificate ends one day after it was made, so at three
    // days its intact files are turned down.
    const later = await loadOrCreateCertificate({ ...req, now: Date.now() + 3 * 24 * 3600 * 1000 });
    expect(later.created).toBe(true);
    expect(later.certPem).not.toBe(first.certPem);
  });
});
