import { readFileSync } from "node:fs";
import { Agent, request } from "undici";
import type { LightingServer } from "../lighting-server/server.ts";

/**
 * A bare HTTPS client for talking to the simulated lighting server in tests: real TLS over loopback,
 * trusting only the simulator's certificate and presenting the deployment's client certificate.
 */

const ASSETS = new URL("../../../config/assets/", import.meta.url);

export function clientCertificateAssets(): { cert: string; key: string } {
  return {
    cert: readFileSync(new URL("client.crt", ASSETS), "utf8"),
    key: readFileSync(new URL("client.key", ASSETS), "utf8"),
  };
}

export interface PostOptions {
  contentType?: string | null;
  /** Sent as is instead of the JSON text of the body. */
  rawBody?: string;
  method?: string;
  /** Overrides the stored session cookie; null sends none. */
  cookie?: string | null;
}

export interface PostResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The decoded body, or undefined when it is not JSON. */
  json: any;
}

export class SimClient {
  cookie: string | undefined;
  private readonly agent: Agent;

  constructor(
    private readonly server: Pick<LightingServer, "url" | "certificatePem">,
    identity: { cert: string; key: string } | null = clientCertificateAssets(),
  ) {
    this.agent = new Agent({
      connect: { ca: server.certificatePem, ...(identity ? { cert: identity.cert, key: identity.key } : {}) },
    });
  }

  async post(path: string, body: unknown = {}, options: PostOptions = {}): Promise<PostResult> {
    const headers: Record<string, string> = {};
    const contentType = options.contentType === undefined ? "application/json" : options.contentType;
    if (contentType !== null) headers["content-type"] = contentType;
    const cookie = options.cookie === undefined ? this.cookie : (options.cookie ?? undefined);
    if (cookie) headers.cookie = cookie;
    const method = options.method ?? "POST";
    const response = await request(`${this.server.url}${path}`, {
      method: method as "POST",
      dispatcher: this.agent,
      headers,
      body: method === "GET" || method === "HEAD" ? undefined : (options.rawBody ?? JSON.stringify(body)),
    });
    const text = await response.body.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, headers: response.headers, text, json };
  }

  /** Signs in and keeps the session cookie for later calls. */
  async login(name: string, password: string): Promise<PostResult> {
    const result = await this.post("/login", { password, name }, { cookie: null });
    const setCookie = result.headers["set-cookie"];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (first) this.cookie = first.split(";")[0];
    return result;
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
