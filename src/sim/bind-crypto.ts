import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * The bind cryptography that the virtual lights and the simulated cloud share. The commissioning
 * tool itself never runs any of it: it only carries random1, the light's answer and the sealed bind
 * information between the two.
 *
 * Every light has a 16-byte factory secret derived from its did and one master secret (a simulator
 * setting), so the cloud can recompute any light's secret without a table:
 *
 * - the cloud makes random1; the light proves it holds the secret by encrypting random1 under it
 *   (AES-128-CBC with a fresh iv1, no padding) and adds a random2 of its own;
 * - both sides derive a session key from the secret and the two randoms;
 * - the cloud seals the bind information under the session key (AES-128-CBC with PKCS#7, then an
 *   HMAC-SHA256 tag over iv and ciphertext), and only that light can open it.
 */

export const RANDOM1_LENGTH = 16;
const RANDOM2_LENGTH = 16;
const FACTORY_SECRET_LENGTH = 16;
export const KEY_LENGTH = 16;
const BLOCK = 16;
const TAG_LENGTH = 16;
/** The master secret must carry at least as much as the secrets made from it. */
const MIN_MASTER_SECRET_LENGTH = 16;
/**
 * Most group addresses one bind information carries. With 32 the sealed form is at most 160
 * bytes, so the bind info PDU fits one write at an MTU of 247.
 */
export const MAX_GROUP_ADDRESSES = 32;
const FIXED_ENCODING_LENGTH = 3 * KEY_LENGTH + 2 + 4 + 1 + 1;

/** A source of random bytes; tests pass a fixed one so a run repeats exactly. */
export type RandomSource = (length: number) => Uint8Array;

const systemRandom: RandomSource = (length) => new Uint8Array(randomBytes(length));

export class BindCryptoError extends Error {
  override readonly name = "BindCryptoError";
}

export interface ChallengeAnswer {
  iv1: Uint8Array;
  /** random1 encrypted under the factory secret. */
  encrypted: Uint8Array;
  random2: Uint8Array;
}

export interface BindInfo {
  netKey: Uint8Array;
  appKey: Uint8Array;
  devKey: Uint8Array;
  unicastAddress: number;
  groupAddresses: number[];
  ivIndex: number;
  functionType: number;
}

function requireLength(name: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new BindCryptoError(`${name} must be ${length} bytes`);
  }
}

function takeRandom(rng: RandomSource, length: number, name: string): Uint8Array {
  const bytes = rng(length);
  requireLength(name, bytes, length);
  return bytes;
}

function hmac16(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const mac = createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return new Uint8Array(mac.digest().subarray(0, 16));
}

function aesCbc(
  direction: "encrypt" | "decrypt",
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  padding: boolean,
): Uint8Array {
  const cipher =
    direction === "encrypt"
      ? createCipheriv("aes-128-cbc", key, iv)
      : createDecipheriv("aes-128-cbc", key, iv);
  cipher.setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const MIN_DID = -(1n << 63n);
const MAX_DID = (1n << 64n) - 1n;

/**
 * A light's factory secret: the first 16 bytes of HMAC-SHA256(master secret, did as 8 bytes
 * big-endian). The did may be given signed or unsigned; both readings of the same 8 bytes give the
 * same secret.
 */
export function factorySecretFor(did: bigint, masterSecret: Uint8Array): Uint8Array {
  if (typeof did !== "bigint" || did < MIN_DID || did > MAX_DID) {
    throw new BindCryptoError("did must be a 64-bit integer");
  }
  if (!(masterSecret instanceof Uint8Array) || masterSecret.length < MIN_MASTER_SECRET_LENGTH) {
    throw new BindCryptoError(`the master secret must be at least ${MIN_MASTER_SECRET_LENGTH} bytes`);
  }
  const didBytes = new Uint8Array(8);
  new DataView(didBytes.buffer).setBigUint64(0, BigInt.asUintN(64, did), false);
  return hmac16(masterSecret, didBytes);
}

/** The light's answer to random1: a fresh iv1, random1 encrypted under its secret, and random2. */
export function lightAnswerChallenge(
  secret: Uint8Array,
  random1: Uint8Array,
  rng: RandomSource = systemRandom,
  random2Length = RANDOM2_LENGTH,
): ChallengeAnswer {
  requireLength("the factory secret", secret, FACTORY_SECRET_LENGTH);
  requireLength("random1", random1, RANDOM1_LENGTH);
  const iv1 = takeRandom(rng, BLOCK, "iv1");
  const encrypted = aesCbc("encrypt", secret, iv1, random1, false);
  const random2 = takeRandom(rng, random2Length, "random2");
  return { iv1, encrypted, random2 };
}

/** True when `encrypted` is random1 under this secret and iv1; any wrong length is simply false. */
export function cloudCheckChallenge(
  secret: Uint8Array,
  random1: Uint8Array,
  iv1: Uint8Array,
  encrypted: Uint8Array,
): boolean {
  if (secret?.length !== FACTORY_SECRET_LENGTH || random1?.length !== RANDOM1_LENGTH) return false;
  if (iv1?.length !== BLOCK || encrypted?.length !== BLOCK) return false;
  const decrypted = aesCbc("decrypt", secret, iv1, encrypted, false);
  return sameBytes(decrypted, random1);
}

const BIND_LABEL = new TextEncoder().encode("bind");

/** First 16 bytes of HMAC-SHA256(secret, "bind" ‖ random1 ‖ random2). */
export function sessionKey(secret: Uint8Array, random1: Uint8Array, random2: Uint8Array): Uint8Array {
  requireLength("the factory secret", secret, FACTORY_SECRET_LENGTH);
  requireLength("random1", random1, RANDOM1_LENGTH);
  if (!(random2 instanceof Uint8Array)) throw new BindCryptoError("random2 must be bytes");
  return hmac16(secret, BIND_LABEL, random1, random2);
}

function requireInt(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new BindCryptoError(`${name} must be an integer from 0 to ${max}`);
  }
}

/**
 * netKey ‖ appKey ‖ devKey ‖ unicast (2, BE) ‖ ivIndex (4, BE) ‖ functionType (1) ‖ group count (1)
 * ‖ groups (2 each, BE).
 */
export function encodeBindInfo(info: BindInfo): Uint8Array {
  requireLength("netKey", info.netKey, KEY_LENGTH);
  requireLength("appKey", info.appKey, KEY_LENGTH);
  requireLength("devKey", info.devKey, KEY_LENGTH);
  requireInt("unicastAddress", info.unicastAddress, 0xffff);
  requireInt("ivIndex", info.ivIndex, 0xffffffff);
  requireInt("functionType", info.functionType, 0xff);
  const groups = info.groupAddresses;
  if (!Array.isArray(groups) || groups.length > MAX_GROUP_ADDRESSES) {
    throw new BindCryptoError(`at most ${MAX_GROUP_ADDRESSES} group addresses fit`);
  }
  for (const group of groups) requireInt("a group address", group, 0xffff);

  const out = new Uint8Array(FIXED_ENCODING_LENGTH + 2 * groups.length);
  const view = new DataView(out.buffer);
  out.set(info.netKey, 0);
  out.set(info.appKey, KEY_LENGTH);
  out.set(info.devKey, 2 * KEY_LENGTH);
  let at = 3 * KEY_LENGTH;
  view.setUint16(at, info.unicastAddress, false);
  view.setUint32(at + 2, info.ivIndex, false);
  out[at + 6] = info.functionType;
  out[at + 7] = groups.length;
  at += 8;
  for (const group of groups) {
    view.setUint16(at, group, false);
    at += 2;
  }
  return out;
}

export function decodeBindInfo(bytes: Uint8Array): BindInfo {
  if (bytes.length < FIXED_ENCODING_LENGTH) throw new BindCryptoError("bind information too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = 3 * KEY_LENGTH;
  const count = bytes[at + 7];
  if (bytes.length !== FIXED_ENCODING_LENGTH + 2 * count) {
    throw new BindCryptoError("bind information length does not match its group count");
  }
  if (count > MAX_GROUP_ADDRESSES) throw new BindCryptoError("too many group addresses");
  const groupAddresses: number[] = [];
  for (let i = 0; i < count; i++) groupAddresses.push(view.getUint16(FIXED_ENCODING_LENGTH + 2 * i, false));
  return {
    netKey: bytes.slice(0, KEY_LENGTH),
    appKey: bytes.slice(KEY_LENGTH, 2 * KEY_LENGTH),
    devKey: bytes.slice(2 * KEY_LENGTH, 3 * KEY_LENGTH),
    unicastAddress: view.getUint16(at, false),
    ivIndex: view.getUint32(at + 2, false),
    functionType: bytes[at + 6],
    groupAddresses,
  };
}

/** iv (16) ‖ AES-128-CBC(session key, iv, encoding, PKCS#7) ‖ HMAC-SHA256(session key, iv ‖ ciphertext)[0..16]. */
export function cloudSealBindInfo(
  secret: Uint8Array,
  random1: Uint8Array,
  random2: Uint8Array,
  info: BindInfo,
  rng: RandomSource = systemRandom,
): Uint8Array {
  const key = sessionKey(secret, random1, random2);
  const plain = encodeBindInfo(info);
  const iv = takeRandom(rng, BLOCK, "the iv");
  const ciphertext = aesCbc("encrypt", key, iv, plain, true);
  const tag = hmac16(key, iv, ciphertext);
  const sealed = new Uint8Array(BLOCK + ciphertext.length + TAG_LENGTH);
  sealed.set(iv, 0);
  sealed.set(ciphertext, BLOCK);
  sealed.set(tag, BLOCK + ciphertext.length);
  return sealed;
}

/** Opens sealed bind information; a wrong length, tag, padding or encoding is a `BindCryptoError`. */
export function lightOpenBindInfo(
  secret: Uint8Array,
  random1: Uint8Array,
  random2: Uint8Array,
  sealed: Uint8Array,
): BindInfo {
  if (!(sealed instanceof Uint8Array)) throw new BindCryptoError("sealed bind information must be bytes");
  const ciphertextLength = sealed.length - BLOCK - TAG_LENGTH;
  if (ciphertextLength < BLOCK || ciphertextLength % BLOCK !== 0) {
    throw new BindCryptoError("sealed bind information has a wrong length");
  }
  const key = sessionKey(secret, random1, random2);
  const iv = sealed.subarray(0, BLOCK);
  const ciphertext = sealed.subarray(BLOCK, BLOCK + ciphertextLength);
  const tag = sealed.subarray(BLOCK + ciphertextLength);
  if (!sameBytes(hmac16(key, iv, ciphertext), tag)) {
    throw new BindCryptoError("sealed bind information failed its integrity check");
  }
  let plain: Uint8Array;
  try {
    plain = aesCbc("decrypt", key, iv, ciphertext, true);
  } catch {
    throw new BindCryptoError("sealed bind information has a bad padding");
  }
  return decodeBindInfo(plain);
}
