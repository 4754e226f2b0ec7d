import { createHash } from "node:crypto";
import type { FilesPort } from "../platform/files.ts";

const MD5_TEXT = /^[0-9a-fA-F]{32}$/;

export class MD5Util {
  /** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal digits. */
  static generateMd5(text: string): string {
    return createHash("md5").update(text, "utf8").digest("hex");
  }

  /** MD5 of a file, read in pieces. */
  static async fileMd5(files: FilesPort, path: string): Promise<string> {
    const hash = createHash("md5");
    for await (const bytes of files.readChunks(path)) hash.update(bytes);
    return hash.digest("hex");
  }

  static bytesMd5(bytes: Uint8Array): string {
    return createHash("md5").update(bytes).digest("hex");
  }

  /** 32 hexadecimal digits, in either case. */
  static isMd5Text(text: string | undefined): text is string {
    return text !== undefined && MD5_TEXT.test(text);
  }

  /** Digests compared as the numbers they are, so the case of the hexadecimal letters does not matter. */
  static sameDigest(expected: string | undefined, actual: string): boolean {
    return MD5Util.isMd5Text(expected) && expected.toLowerCase() === actual.toLowerCase();
  }
}
