import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

/**
 * Self-signed server certificates for the simulated peers. Each simulator keeps its certificate in its own
 * data folder and reuses it on later runs, so a certificate pinned once in the deployment settings stays
 * valid across restarts.
 */

export interface CertificateRequest {
  /** Folder that holds (or will hold) `<baseName>.crt` and `<baseName>.key`. */
  dir: string;
  baseName?: string;
  commonName: string;
  dnsNames?: readonly string[];
  ipAddresses?: readonly string[];
  validDays?: number;
  /** Milliseconds since the epoch; decides whether a stored certificate has expired. */
  now?: number;
}

export interface StoredCertificate {
  certPem: string;
  keyPem: string;
  certFile: string;
  keyFile: string;
  /** True when this call made a new certificate rather than reusing a stored one. */
  created: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Reuses a stored certificate when it parses, matches its key and is still valid; otherwise makes one. */
export async function loadOrCreateCertificate(request: CertificateRequest): Promise<StoredCertificate> {
  const baseName = request.baseName ?? "server";
  const certFile = join(request.dir, `${baseName}.crt`);
  const keyFile = join(request.dir, `${baseName}.key`);
  const now = request.now ?? Date.now();

  const stored = readStored(certFile, keyFile, now);
  if (stored) return { ...stored, certFile, keyFile, created: false };

  const notBefore = new Date(now - DAY_MS);
  const notAfter = new Date(now + (request.validDays ?? 3650) * DAY_MS);
  const pems = await generate([{ name: "commonName", value: request.commonName }], {
    keyType: "rsa",
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...(request.dnsNames ?? []).map((value) => ({ type: 2 as const, value })),
          ...(request.ipAddresses ?? []).map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });

  mkdirSync(request.dir, { recursive: true });
  // Key first, each through a temporary file, so an interrupted run never leaves a certificate without
  // its key (which would be replaced, and break a pinned certificate, on the next run).
  writeAtomically(keyFile, pems.private, 0o600);
  // Owner-only like everything in the data folder; only this user's processes read it.
  writeAtomically(certFile, pems.cert, 0o600);
  return { certPem: pems.cert, keyPem: pems.private, certFile, keyFile, created: true };
}

function readStored(
  certFile: string,
  keyFile: string,
  now: number,
): Omit<StoredCertificate, "certFile" | "keyFile" | "created"> | undefined {
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  try {
    const certPem = readFileSync(certFile, "utf8");
    const keyPem = readFileSync(keyFile, "utf8");
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
    if (Date.parse(cert.validTo) <= now) return undefined;
    return { certPem, keyPem };
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

/** DER bytes of the first certificate of a PEM text; throws on text that holds no certificate. */
export function certificateDer(pem: string): Buffer {
  return new X509Certificate(pem).raw;
}
