import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

/**
 * MD5 of a stream of pieces, worked out on a thread of its own: a download's bytes are hashed while
 * the main thread goes on receiving and writing them, so the check costs the transfer little time.
 *
 * Each digest owns a few fixed slots of shared memory: pieces are copied into the free slot, a full
 * slot is handed to the thread by number, and the thread gives it back once hashed. No memory is
 * allocated per piece, so memory stays bounded whatever the file's size; when every slot is out, the
 * writer waits. Where no worker can be started the digest is worked out in this thread instead.
 */
export interface Md5Digest {
  /**
   * Takes a piece; when every slot is still being hashed, the answer is a promise to wait for
   * before changing the piece. Pieces are hashed in the order given, also while earlier ones wait.
   */
  update(bytes: Uint8Array): Promise<void> | undefined;
  /** The digest as 32 lower-case hexadecimal digits; the digest takes no more pieces after this. */
  digest(): Promise<string>;
  /** Gives up the digest (the download failed). */
  drop(): void;
}

/**
 * Small slots keep the thread close behind the writer, so little is left to hash once the last
 * byte is in; eight of them (4 MiB, reused by later digests) let the writer run ahead while the
 * thread is held up (a busy machine), so the transfer seldom waits for a free slot.
 */
const SLOT_BYTES = 512 * 1024;
const SLOTS = 8;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const SLOT_BYTES = ${SLOT_BYTES};
const digests = new Map();
parentPort.on("message", (m) => {
  if (m.op === "open") {
    digests.set(m.id, { hash: createHash("md5"), memory: new Uint8Array(m.memory) });
  } else if (m.op === "update") {
    const d = digests.get(m.id);
    if (d) d.hash.update(d.memory.subarray(m.slot * SLOT_BYTES, m.slot * SLOT_BYTES + m.length));
    parentPort.postMessage({ id: m.id, freed: m.slot });
  } else if (m.op === "digest") {
    const d = digests.get(m.id);
    digests.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: (d ? d.hash : createHash("md5")).digest("hex") });
  } else if (m.op === "drop") {
    digests.delete(m.id);
  }
});
`;

interface Listener {
  freed(slot: number): void;
  digest(value: string): void;
  failed(error: Error): void;
}

interface Hasher {
  worker: Worker;
  listeners: Map<number, Listener>;
  /** Slots handed over and not given back yet, over all digests. */
  out: number;
  /** Digests asked for and not answered yet. */
  asked: number;
}

/**
 * The hashing thread of the process (a machine resource, like the radio: one per process, made on
 * the first digest and given up for good once it breaks).
 */
class HashingThread {
  private hasher: Hasher | undefined;
  private unavailable = false;
  private nextId = 1;

  takeId(): number {
    return this.nextId++;
  }

  shared(): Hasher | undefined {
    if (this.hasher || this.unavailable) return this.hasher;
    try {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      const shared: Hasher = { worker, listeners: new Map(), out: 0, asked: 0 };
      worker.on("message", (m: { id: number; freed?: number; digest?: string }) => {
        const listener = shared.listeners.get(m.id);
        if (m.freed !== undefined) {
          shared.out--;
          listener?.freed(m.freed);
        } else {
          shared.asked--;
          shared.listeners.delete(m.id);
          listener?.digest(m.digest ?? "");
        }
        // Nothing more to answer: an idle thread does not keep the process alive.
        if (shared.out === 0 && shared.asked === 0) worker.unref();
      });
      const broken = (error: Error) => {
        // Digests under way fail (their downloads then fail); later ones are worked out in this thread.
        this.unavailable = true;
        this.hasher = undefined;
        for (const listener of shared.listeners.values()) listener.failed(error);
        shared.listeners.clear();
      };
      worker.on("error", broken);
      worker.on("exit", (code) => broken(new Error(`the hashing thread ended (${code})`)));
      worker.unref();
      this.hasher = shared;
    } catch {
      this.unavailable = true;
    }
    return this.hasher;
  }
}

const hashingThread = new HashingThread();

function inThread(): Md5Digest {
  const hash = createHash("md5");
  return {
    update: (bytes) => {
      hash.update(bytes);
      return undefined;
    },
    digest: async () => hash.digest("hex"),
    drop: () => {},
  };
}

/** Shared memory of digests that ended, kept for the next ones (a download rarely runs alone for long). */
const idleMemory: SharedArrayBuffer[] = [];
const IDLE_MEMORY_KEPT = 2;

function takeMemory(): SharedArrayBuffer {
  return idleMemory.pop() ?? new SharedArrayBuffer(SLOTS * SLOT_BYTES);
}

function giveBack(memory: SharedArrayBuffer): void {
  if (idleMemory.length < IDLE_MEMORY_KEPT) idleMemory.push(memory);
}

export function backgroundMd5(): Md5Digest {
  const shared = hashingThread.shared();
  if (!shared) return inThread();
  const id = hashingThread.takeId();
  const memory = takeMemory();
  const view = new Uint8Array(memory);
  const free = Array.from({ length: SLOTS }, (_, i) => SLOTS - 1 - i);
  let current: number | undefined;
  let fill = 0;
  /** Pieces that found no free slot, in order, each with what is left of it. */
  const waiting: Array<{ rest: Uint8Array; done: () => void }> = [];
  let result: { resolve(digest: string): void; reject(error: Error): void } | undefined;
  let failure: Error | undefined;
  let released = false;
  // The thread only reads the memory: once this digest is answered it reads nothing more of it, and
  // once it is dropped what it still reads is thrown away, so the next digest may fill it at once.
  const release = () => {
    if (!released) giveBack(memory);
    released = true;
  };

  const send = () => {
    shared.out++;
    // The thread must answer while slots are out, even if nothing else keeps the process running.
    shared.worker.ref();
    shared.worker.postMessage({ op: "update", id, slot: current, length: fill });
    current = undefined;
    fill = 0;
  };

  /** Copies as much of `bytes` as the free slots take; answers what is left. */
  const copy = (bytes: Uint8Array): Uint8Array => {
    let offset = 0;
    while (offset < bytes.length) {
      if (current === undefined) {
        current = free.pop();
        if (current === undefined) return bytes.subarray(offset);
      }
      const n = Math.min(SLOT_BYTES - fill, bytes.length - offset);
      view.set(bytes.subarray(offset, offset + n), current * SLOT_BYTES + fill);
      fill += n;
      offset += n;
      if (fill === SLOT_BYTES) send();
    }
    return bytes.subarray(offset);
  };

  /** Goes on with the waiting pieces, in order, as far as slots allow. */
  const drain = () => {
    while (waiting.length > 0) {
      const head = waiting[0];
      if (!failure) {
        head.rest = copy(head.rest);
        if (head.rest.length > 0) return;
      }
      waiting.shift();
      head.done();
    }
  };

  shared.listeners.set(id, {
    freed(slot) {
      free.push(slot);
      drain();
    },
    digest: (value) => result?.resolve(value),
    failed(error) {
      failure = error;
      result?.reject(error);
      drain();
    },
  });
  shared.worker.postMessage({ op: "open", id, memory });

  const update = (bytes: Uint8Array): Promise<void> | undefined => {
    if (failure || bytes.length === 0) return undefined;
    // Pieces keep their order: one that comes while others wait queues behind them.
    const rest = waiting.length > 0 ? bytes : copy(bytes);
    if (rest.length === 0) return undefined;
    return new Promise<void>((done) => waiting.push({ rest, done }));
  };

  return {
    update,
    async digest() {
      if (failure) throw failure;
      // Pieces still waiting for a slot go first.
      if (waiting.length > 0)
        await new Promise<void>((done) => waiting.push({ rest: new Uint8Array(0), done }));
      if (failure) throw failure;
      if (current !== undefined && fill > 0) send();
      return new Promise<string>((resolve, reject) => {
        result = {
          resolve: (value) => {
            release();
            resolve(value);
          },
          reject,
        };
        shared.asked++;
        shared.worker.ref();
        shared.worker.postMessage({ op: "digest", id });
      });
    },
    drop() {
      if (released) return;
      // Pieces that still come (a read back under way when the download failed) are not copied:
      // the memory goes to the next digest at once.
      failure ??= new Error("the digest was dropped");
      drain();
      shared.listeners.delete(id);
      shared.worker.postMessage({ op: "drop", id });
      release();
    },
  };
}
