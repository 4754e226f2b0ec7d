import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { AppFolders } from "../app-folders.ts";
import { PRIVATE_DIR_MODE } from "./private-files.ts";

export const EXTERNAL_STORAGE_DIR_NAME = "external";

/** The data folder stands for the documents folder; app-private storage is a folder inside it. */
export class NodeAppFolders implements AppFolders {
  constructor(private readonly dataDir: string) {}

  async documentsDir(): Promise<string> {
    await mkdir(this.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return this.dataDir;
  }

  async externalStorageDir(): Promise<string> {
    const dir = join(this.dataDir, EXTERNAL_STORAGE_DIR_NAME);
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return dir;
  }
}
