/** File access inside the application's folders. */
export interface FilesPort {
  ensureDir(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | undefined>;
  remove(path: string): Promise<void>;
  join(...parts: string[]): string;
}
