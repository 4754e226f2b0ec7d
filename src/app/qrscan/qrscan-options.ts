/** What a caller of the scanner may ask of it. */
export interface QrscanOptions {
  /**
   * Judges a text read (by the camera or typed): an error text keeps the scanner open with that
   * error shown under the picture, so the installer can scan again or correct the entry; nothing
   * accepts the text.
   */
  check?(text: string): string | undefined;
}
