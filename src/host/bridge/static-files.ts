/*
 * Turns a URL path into a real file under the app folder and streams it to the response.
 * `locateStatic` decides the status and path, and `sendFile` expects a path already settled that
 * way, since it does no containment check itself.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export type StaticOutcome = { status: 200; file: string } | { status: 400 | 404 };

/**
 * Finds the file for a URL path inside the app folder. Paths that climb out of it (also through
 * encoded dots, backslashes or symbolic links) are not found. A path without a file extension that
 * names no file gets index.html, so the app's own routes survive a reload.
 */
export async function locateStatic(root: string, urlPath: string): Promise<StaticOutcome> {
  let decoded: string;
  try {
    // Decoding comes before resolving so that `%2e%2e` is seen as `..` by the containment check. A
    // malformed escape throws and gets 400.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes("\0")) return { status: 400 };
  let realRoot: string;
  try {
    // Files are compared by their real paths, so the root must be real too; with a symlinked root,
    // every file would otherwise seem to lie outside.
    realRoot = await realpath(resolve(root));
  } catch {
    return { status: 404 };
  }
  // The added separator keeps a sibling such as `/srv/app-old` from passing as part of `/srv/app`.
  const inside = (path: string) => path === realRoot || path.startsWith(realRoot + sep);
  // Without the leading dot, `resolve` would take `/main.js` as absolute and discard the root.
  const candidate = resolve(realRoot, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  if (!inside(candidate)) return { status: 404 };

  const found = await regularFile(candidate, inside);
  if (found) return { status: 200, file: found };
  // `/orders/12` falls back to the index, while a missing `/main.js` stays 404 instead of
  // returning HTML as a script.
  if (extname(candidate) === "") {
    const index = await regularFile(resolve(realRoot, "index.html"), inside);
    if (index) return { status: 200, file: index };
  }
  return { status: 404 };
}

async function regularFile(path: string, inside: (path: string) => boolean): Promise<string | undefined> {
  try {
    let real = await realpath(path);
    if (!inside(real)) return undefined;
    let info = await stat(real);
    if (info.isDirectory()) {
      real = await realpath(resolve(real, "index.html"));
      // Checked again because the folder's `index.html` may itself be a link leading outside.
      if (!inside(real)) return undefined;
      info = await stat(real);
    }
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export function sendFile(
  res: ServerResponse,
  file: string,
  headOnly: boolean,
  headers: Record<string, string>,
): void {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const stream = createReadStream(file);
  stream.once("error", () => {
    if (!res.headersSent) {
      res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    } else {
      res.destroy();
    }
  });
  // Headers wait for the open, so a file that cannot be opened still gets a 404; a later read
  // error can only cut the connection.
  stream.once("open", () => {
    res.writeHead(200, { ...headers, "Content-Type": type, "Cache-Control": "no-cache" });
    if (headOnly) {
      stream.destroy();
      res.end();
      return;
    }
    stream.pipe(res);
  });
}
