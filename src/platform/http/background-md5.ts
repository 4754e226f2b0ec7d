import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

/**
 * MD5 of a stream of pieces, worked out on a thread of its own: a download's bytes are hashed while
 * the main thread goes on receiving and writing them, so the check costs the transfer no time.
 * Pieces are gathered into batches (copied once, then handed over without a second copy). Where no
 * worker can be started the digest is worked out in this thread instead.
 */
export interface Md5Digest {
  update(bytes: Uint8Array): void;
  /** The digest as 32 lower-case hexadecimal digits; the digest takes no more pieces after this. */
  digest(): Promise<string>;
  /** Gives up the digest (the download failed). */
  drop(): void;
}

const BATCH_BYTES = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (m) => {
  if (m.op === "update") {
    let hash = hashes.get(m.id);
    if (!hash) hashes.set(m.id, (hash = createHash("md5")));
    hash.update(new Uint8Array(m.bytes));
  } else if (m.op === "digest") {
    const hash = hashes.get(m.id) ?? createHash("md5");
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: hash.digest("hex") });
  } else if (m.op === "drop") {
    hashes.delete(m.id);
  }
});
`;

interface Waiting {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface Hasher {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

let hasher: Hasher | undefined;
let unavailable = false;
let nextId = 1;

function sharedHasher(): Hasher | undefined {
  if (hasher || unavailable) return hasher;
  try {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const waiting = new Map<number, Waiting>();
    worker.on("message", (m: { id: number; digest: string }) => {
      waiting.get(m.id)?.resolve(m.digest);
      waiting.delete(m.id);
      if (waiting.size === 0) worker.unref();
    });
    const broken = (error: Error) => {
      // Digests under way fail (their downloads then fail); later ones are worked out in this thread.
      unavailable = true;
      hasher = undefined;
      for (const w of waiting.values()) w.reject(error);
      waiting.clear();
    };
    worker.on("error", broken);
    worker.on("exit", (code) => broken(new Error(`the hashing thread ended (${code})`)));
    // An idle hasher never keeps the process alive.
    worker.unref();
    hasher = { worker, waiting };
  } catch {
    unavailable = true;
  }
  return hasher;
}

function inThread(): Md5Digest {
  const hash = createHash("md5");
  return {
    update: (bytes) => hash.update(bytes),
    digest: async () => hash.digest("hex"),
    drop: () => {},
  };
}

export function backgroundMd5(): Md5Digest {
  const shared = sharedHasher();
  if (!shared) return inThread();
  const id = nextId++;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  const flush = () => {
    if (batchBytes === 0) return;
    const bytes = Buffer.concat(batch, batchBytes);
    batch = [];
    batchBytes = 0;
    // A batch this large has a memory block of its own (never Node's shared pool): hand it over.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const own = whole
      ? bytes.buffer
      : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    shared.worker.postMessage({ op: "update", id, bytes: own }, [own as ArrayBuffer]);
  };
  return {
    update(bytes) {
      batch.push(bytes);
      batchBytes += bytes.length;
      if (batchBytes >= BATCH_BYTES) flush();
    },
    digest() {
      flush();
      return new Promise<string>((resolve, reject) => {
        shared.waiting.set(id, { resolve, reject });
        shared.worker.ref();
        shared.worker.postMessage({ op: "digest", id });
      });
    },
    drop() {
      batch = [];
      batchBytes = 0;
      shared.worker.postMessage({ op: "drop", id });
    },
  };
}
