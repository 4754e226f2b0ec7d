/** A file being written piece by piece (a download). */
export interface FileWriter {
  /**
   * The writer may hold on to `bytes` until it has written them: the caller must not change them.
   * A promise means: wait for it before the next piece (the writer is behind); nothing means go on.
   */
  write(bytes: Uint8Array): Promise<void> | undefined;
  /** Writes what is still buffered and closes the file; it is complete once this resolves. */
  close(): Promise<void>;
}

/** A writer that also writes out, on demand, what it still holds. */
export interface FlushingWriter extends FileWriter {
  /** Resolves once every piece given so far is in the file (readable through `PlacedFile.read`). */
  flush(): Promise<void>;
}

/**
 * A file whose pieces are written where they belong, in any order (a download in ranges): nothing is
 * joined afterwards. It is complete once `close` resolves; until then it must not be taken as whole.
 */
export interface PlacedFile {
  /** Writes the pieces it is given one after another from `offset` on; closing it leaves the file open. */
  writerAt(offset: number): FlushingWriter;
  /** Sets the file's length; the parts not written yet read as zeros. */
  resize(size: number): Promise<void>;
  /** Fills `into` with the bytes from `offset` on; answers how many there were (fewer at the end). */
  read(offset: number, into: Uint8Array): Promise<number>;
  /** Puts the file's bytes on the disk and closes it. */
  close(): Promise<void>;
  /** Closes the file without waiting for the disk (the download failed; the file is removed). */
  abandon(): Promise<void>;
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
  /** Opens an empty file to be written at offsets (emptied first when there is one). */
  openPlaced(path: string): Promise<PlacedFile>;
  /** The file's bytes in pieces, so a big file is never held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Moves a file to another name, replacing a file that is there. */
  rename(from: string, to: string): Promise<void>;
}
