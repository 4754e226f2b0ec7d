/** A file being written piece by piece (a download). */
export interface FileWriter {
  /** The writer may hold on to `bytes` until it has written them: the caller must not change them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Writes what is still buffered and closes the file; it is complete once this resolves. */
  close(): Promise<void>;
}

/** File access inside the application's folders. */
export interface FilesPort {
  ensureDir(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | undefined>;
  remove(path: string): Promise<void>;
  join(...parts: string[]): string;
  /** Opens a file for writing in pieces: emptied first, or with `append` added to at its end. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** The file's bytes in pieces, so a big file is never held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Moves a file to another name, replacing a file that is there. */
  rename(from: string, to: string): Promise<void>;
}
