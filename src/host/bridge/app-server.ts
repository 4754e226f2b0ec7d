import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_PATH } from "../../shared/bridge-contract.ts";
import { DEFAULT_LANG, type Lang, parseLang } from "../../shared/i18n/catalogue.ts";
import { RepeatFolder } from "../../shared/logger.ts";
import type { BridgeHost } from "./bridge-host.ts";
import type { BridgeTransport } from "./bridge-session.ts";
import { LaunchAuth, type LaunchOutcome, type RandomBytes } from "./launch-auth.ts";
import { checkHost, checkOrigin } from "./request-guard.ts";
import { locateStatic, sendFile } from "./static-files.ts";

/** The server only ever listens on loopback IPv4. */
const LISTEN_ADDRESS = "127.0.0.1";
const LAUNCH_PARAM = "launch";

export interface AppServerOptions {
  bridge: BridgeHost;
  /** Folder of the built app. */
  staticDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Largest WebSocket message, in bytes. */
  maxMessageBytes?: number;
  /** Interval of the liveness ping; a socket that misses a pong is dropped. 0 switches it off. */
  heartbeatMs?: number;
  random?: RandomBytes;
  /** How long a launch link admits a browser (10 minutes unless given). */
  linkLifetimeMs?: number;
  /** Repeated refusals of one kind are logged once per this interval with a count; 0 logs every one. */
  repeatIntervalMs?: number;
  now?: () => number;
}

export interface AppServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /**
   * The one URL that admits a browser, secret included. Print it for the installer (to the
   * terminal only: it must not reach a log file).
   */
  readonly launchUrl: string;
  /** A fresh link for one more browser (`commission open`): the terminal only, like `launchUrl`. */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

/** A link's lifetime in words: whole minutes as minutes, anything else as seconds. */
export function lifetimeWords(lifetimeMs: number, lang: Lang): string {
  const seconds = Math.max(1, Math.round(lifetimeMs / 1000));
  const minutes = seconds / 60;
  if (lang === "zh") return Number.isInteger(minutes) ? `${minutes} 分钟` : `${seconds} 秒`;
  if (Number.isInteger(minutes)) return minutes === 1 ? "1 minute" : `${minutes} minutes`;
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

/** The first language of an Accept-Language header that the tool has; Chinese otherwise. */
export function pageLang(acceptLanguage: string | undefined): Lang {
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = Number(
        params
          .find((p) => p.trim().startsWith("q="))
          ?.trim()
          .slice(2) ?? "1",
      );
      return { lang: parseLang(tag), q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((entry) => entry.lang !== undefined && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return ranked[0]?.lang ?? DEFAULT_LANG;
}

/** The page a used or expired link gets: plain text, saying how to get a new link. */
export function spentLinkPage(
  verdict: "used" | "expired",
  lifetimeMs: number,
  lang: Lang = DEFAULT_LANG,
): string {
  const within = lifetimeWords(lifetimeMs, lang);
  if (lang === "zh") {
    const what = verdict === "used" ? "此链接已被使用。" : `此链接已过期：链接只在打印后的 ${within}内有效。`;
    return (
      `${what}\n\n` +
      `commission 主机打印的每个链接只能让一个浏览器进入一次，且须在 ${within}内使用。\n` +
      "要获取新链接，请在终端中运行（与正在运行的主机使用同一数据文件夹）：\n\n" +
      "    commission open\n\n" +
      "（或：commission link）。它会打印一个新链接，请在此浏览器中打开。\n"
    );
  }
  const what =
    verdict === "used"
      ? "This link has already been used."
      : `This link has expired: a link works only within ${within} of being printed.`;
  return (
    `${what}\n\n` +
    `Each link printed by the commission host lets one browser in, once, within ${within}.\n` +
    "To get a new link, run this in a terminal, with the same data folder as the running host:\n\n" +
    "    commission open\n\n" +
    "(or: commission link). It prints a fresh link; open it in this browser.\n"
  );
}

/** Headers on every answer. There are deliberately no CORS headers: no other origin may read anything. */
const BASE_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
};

/** Serves the built app and the bridge's WebSocket on one loopback port, to the launching browser only. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = options.log ?? options.bridge.log;
  const server = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? BRIDGE_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LISTEN_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const auth = new LaunchAuth(port, {
    random: options.random,
    now: options.now,
    linkLifetimeMs: options.linkLifetimeMs,
  });
  const origin = `http://${LISTEN_ADDRESS}:${port}`;
  const newLaunchUrl = () => `${origin}/?${LAUNCH_PARAM}=${auth.issueLaunchSecret()}`;
  const launchUrl = newLaunchUrl();
  // A page (or a script) knocking again and again costs a line per interval, not a line per knock.
  const refusals = new RepeatFolder(log, options.repeatIntervalMs ?? 0);
  /** Sockets that answered the last ping (or are new). */
  const alive = new WeakSet<WebSocket>();

  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, reason: string) => {
    refusals.note(`${status} ${reason}`, `bridge: refused ${describe(req)} (${reason})`);
    res.writeHead(status, {
      ...BASE_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(
      status === 403
        ? "Forbidden: open the link the commission host printed (for a new one: commission open).\n"
        : `${status}\n`,
    );
  };

  server.on("request", (req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      log(`bridge: ${describe(req)} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, BASE_HEADERS);
      res.end();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!checkHost(req.headers.host, port)) return refuse(req, res, 403, "bad Host header");
    const url = parseUrl(req.url);
    if (!url) return refuse(req, res, 400, "bad URL");

    const launch = url.searchParams.getAll(LAUNCH_PARAM);
    if (launch.length > 0) {
      if (req.method !== "GET") return refuse(req, res, 403, "launch secret on a non-GET request");
      const outcome: LaunchOutcome =
        launch.length === 1 ? auth.spendLaunchSecret(launch[0]) : { verdict: "unknown" };
      // Take the secret out of the address bar (and of the history).
      url.searchParams.delete(LAUNCH_PARAM);
      // One leading slash only: "//name" would send the browser to another host.
      const location = `/${url.pathname.replace(/^[/\\]+/, "")}${url.search}`;
      if (outcome.verdict === "unknown") return refuse(req, res, 403, "wrong launch secret");
      if (outcome.verdict === "admitted") {
        res.writeHead(303, {
          ...BASE_HEADERS,
          "Set-Cookie": auth.setCookieHeader(outcome.sessionToken),
          Location: location,
          "Cache-Control": "no-store",
        });
        res.end();
        return;
      }
      // A browser already let in (the link clicked again) simply goes on; it gains nothing new.
      if (auth.hasSessionCookie(req.headers.cookie)) {
        res.writeHead(303, { ...BASE_HEADERS, Location: location, "Cache-Control": "no-store" });
        res.end();
        return;
      }
      refusals.note(
        `410 ${outcome.verdict} link`,
        `bridge: refused ${describe(req)} (${outcome.verdict} launch link)`,
      );
      res.writeHead(410, {
        ...BASE_HEADERS,
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      const acceptLanguage = req.headers["accept-language"];
      res.end(spentLinkPage(outcome.verdict, auth.linkLifetimeMs, pageLang(acceptLanguage)));
      return;
    }
    if (!auth.hasSessionCookie(req.headers.cookie)) return refuse(req, res, 403, "no session cookie");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...BASE_HEADERS, Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const found = await locateStatic(options.staticDir, url.pathname);
    if (found.status !== 200) {
      res.writeHead(found.status, { ...BASE_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      res.end(found.status === 404 ? "Not found\n" : "Bad request\n");
      return;
    }
    sendFile(res, found.file, req.method === "HEAD", BASE_HEADERS);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const refuseUpgrade = (status: 400 | 403 | 404, reason: string) => {
      refusals.note(`upgrade ${status} ${reason}`, `bridge: refused upgrade ${describe(req)} (${reason})`);
      const text = status === 403 ? "Forbidden" : status === 404 ? "Not Found" : "Bad Request";
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = checkHost(req.headers.host, port);
    if (!host) return refuseUpgrade(403, "bad Host header");
    if (!checkOrigin(req.headers.origin, host)) return refuseUpgrade(403, "bad Origin");
    if (!auth.hasSessionCookie(req.headers.cookie)) return refuseUpgrade(403, "no session cookie");
    if (parseUrl(req.url)?.pathname !== BRIDGE_PATH) return refuseUpgrade(404, "not the bridge path");
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      options.bridge.attach(webSocketTransport(ws, `app ${req.socket.remotePort ?? "?"}`, log));
    });
  });

  server.on("clientError", (_error, socket) => socket.destroy());

  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => {
          for (const ws of wss.clients) {
            if (!alive.has(ws)) {
              ws.terminate();
              continue;
            }
            alive.delete(ws);
            ws.ping();
          }
        }, heartbeatMs)
      : undefined;
  heartbeat?.unref();

  return {
    port,
    origin,
    launchUrl,
    newLaunchUrl,
    close: async () => {
      if (heartbeat) clearInterval(heartbeat);
      refusals.flushAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Adapts one accepted WebSocket to the bridge: text frames only, errors logged, never thrown. */
function webSocketTransport(ws: WebSocket, label: string, log: (line: string) => void): BridgeTransport {
  ws.on("error", (error) => log(`bridge: ${label}: socket error: ${error.message}`));
  return {
    label,
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(text, (error) => {
        if (error) log(`bridge: ${label}: send failed: ${error.message}`);
      });
    },
    close: (code, reason) => ws.close(code, reason),
    onMessage: (listener) =>
      ws.on("message", (data, isBinary) => {
        if (isBinary) {
          log(`bridge: ${label}: refused a binary message`);
          return;
        }
        listener(data.toString());
      }),
    onClose: (listener) => ws.on("close", () => listener()),
  };
}

function parseUrl(raw: string | undefined): URL | undefined {
  if (!raw?.startsWith("/")) return undefined;
  try {
    return new URL(raw, "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

/** Method and path for a log line: never the query, which may hold the launch secret. */
function describe(req: IncomingMessage): string {
  const raw = req.url ?? "";
  const path = raw.split("?")[0].slice(0, 120);
  return `${req.method ?? "?"} ${JSON.stringify(path)} from ${req.socket.remoteAddress ?? "?"}`;
}
