/*
 * Hands out one stable UUID per data folder, kept in a small text file. The first getId starts a
 * load whose promise later calls share; the load returns a valid stored id, overwrites an unusable
 * one with a warning, or creates the file when none exists. Creation goes through a hard link so
 * that processes starting together settle on one id.
 */
import { randomUUID } from "node:crypto";
import { link, mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DeviceIdentifier } from "../device-id.ts";
import { temporaryPathFor, writeFileAtomic } from "./atomic-write.ts";
import { PRIVATE_DIR_MODE } from "./private-files.ts";

export const DEVICE_ID_FILE_NAME = "device-id";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface FileDeviceIdentifierOptions {
  /**
   * The result is not checked; a value that fails the UUID pattern would be replaced by the next
   * instance that reads it.
   */
  newId?: () => string;
  warn?: (line: string) => void;
}

/** This installation's identifier: a random UUID made on first use and kept in the data folder. */
export class FileDeviceIdentifier implements DeviceIdentifier {
  private readonly path: string;
  private readonly newId: () => string;
  private readonly warn: (line: string) => void;
  private id: Promise<string> | undefined;

  constructor(dataDir: string, options: FileDeviceIdentifierOptions = {}) {
    this.path = join(dataDir, DEVICE_ID_FILE_NAME);
    this.newId = options.newId ?? randomUUID;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  getId(): Promise<string> {
    // A failed load clears the field, so the next call tries again instead of repeating the old
    // error.
    this.id ??= this.load().catch((error: unknown) => {
      this.id = undefined;
      throw error;
    });
    return this.id;
  }

  private async read(): Promise<string | undefined> {
    try {
      return (await readFile(this.path, "utf8")).trim();
    } catch (error) {
      // Other errors reject getId, so an id that merely cannot be read is not overwritten.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  private async load(): Promise<string> {
    const stored = await this.read();
    if (stored !== undefined && UUID.test(stored)) return stored.toLowerCase();
    const id = this.newId();
    if (stored !== undefined) {
      this.warn(`device id: ${this.path} did not hold a UUID; a new identifier replaces it`);
      await writeFileAtomic(this.path, `${id}\n`);
      return id;
    }
    return this.create(id);
  }

  /** First use: the file appears whole, and if another process got there first its id wins. */
  private async create(id: string): Promise<string> {
    await mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_DIR_MODE });
    const tmp = temporaryPathFor(this.path);
    await writeFileAtomic(tmp, `${id}\n`);
    try {
      // Unlike a rename, a link fails with EEXIST when the name is taken, so an id already there
      // survives.
      await link(tmp, this.path);
      return id;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        // Some file systems have no hard links; a rename still puts a whole file in place.
        await writeFileAtomic(this.path, `${id}\n`);
        return id;
      }
      const winner = await this.read();
      if (winner !== undefined && UUID.test(winner)) return winner.toLowerCase();
      await writeFileAtomic(this.path, `${id}\n`);
      return id;
    } finally {
      await rm(tmp, { force: true });
    }
  }
}
