/**
 * A persistent cookie jar kept in a directory, under standard cookie rules. The jar is opened per
 * request and sees what the directory holds at that moment, so concurrent clients (other
 * processes too) share what the directory holds.
 */
export interface CookieJarPort {
  /** The Cookie header value for the URL, or "" when no cookie applies. */
  getCookieHeader(url: string): Promise<string>;
  /** Stores every Set-Cookie value a response to the URL carried. */
  storeSetCookies(url: string, setCookies: readonly string[]): Promise<void>;
}

export interface CookieStoreFactory {
  open(directory: string): Promise<CookieJarPort>;
}
