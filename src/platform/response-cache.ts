/** An on-disk HTTP response cache; only requests that ask for caching are served or stored. */
export interface CachedResponse {
  status: number;
  body: string;
  storedAt: number;
}

export interface ResponseCachePort {
  get(key: string, maxAgeSeconds: number): Promise<CachedResponse | undefined>;
  put(key: string, response: Omit<CachedResponse, "storedAt">): Promise<void>;
}
