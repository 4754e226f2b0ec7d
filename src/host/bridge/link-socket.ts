import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { PRIVATE_FILE_MODE } from "../../platform/node/private-files.ts";

/**
 * The running host's local door for `commission open`: a Unix socket in the data folder, owner-only
 * (the folder is too), through which a process of the same user asks for a fresh launch link. It
 * never leaves the machine and answers nothing but that one question.
 */
const LINK_SOCKET_NAME = "host.sock";
const REQUEST = "launch-link";
/** A question or an answer is one short JSON line. */
const MAX_LINE = 4096;
const IDLE_MS = 5000;

export class LinkSocketError extends Error {
  override readonly name = "LinkSocketError";
}

/** Where the host of a data folder listens (a named pipe on Windows, which has no socket files). */
export function linkSocketPath(dataDir: string): string {
  if (process.platform === "win32") {
    const id = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\commission-${id}`;
  }
  return join(dataDir, LINK_SOCKET_NAME);
}

export interface LinkSocket {
  readonly path: string;
  close(): Promise<void>;
}

/** Reads one line from a socket, at most MAX_LINE bytes, or fails. */
function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(IDLE_MS, () => {
      socket.destroy();
      reject(new LinkSocketError("no answer in time"));
    });
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
      else if (text.length > MAX_LINE) {
        socket.destroy();
        reject(new LinkSocketError("line too long"));
      }
    });
    socket.on("error", (error) => reject(error));
    socket.on("end", () => reject(new LinkSocketError("closed before a whole line")));
  });
}

/** Whether something already answers on the path (another host on the same data folder). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/**
 * Listens for `commission open`. A socket file left by a host that was killed is replaced; one that
 * still answers belongs to another running host on this folder, and is left to it.
 */
export async function startLinkSocket(options: {
  dataDir: string;
  newLaunchUrl: () => string;
  log: (line: string) => void;
}): Promise<LinkSocket | undefined> {
  const path = linkSocketPath(options.dataDir);
  if (process.platform !== "win32") {
    if (await answers(path)) {
      options.log(
        `app: another host already hands out links for ${options.dataDir}; commission open asks it`,
      );
      return undefined;
    }
    rmSync(path, { force: true });
  }
  const server: Server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    readLine(socket)
      .then((line) => {
        let asked: unknown;
        try {
          asked = JSON.parse(line);
        } catch {
          asked = undefined;
        }
        if ((asked as { request?: unknown } | undefined)?.request !== REQUEST) {
          socket.end(`${JSON.stringify({ error: "unknown request" })}\n`);
          return;
        }
        // The link goes to the asking process only, never to the log.
        socket.end(`${JSON.stringify({ launchUrl: options.newLaunchUrl() })}\n`);
        options.log("app: handed out a new launch link (commission open)");
      })
      .catch(() => socket.destroy());
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    if (process.platform !== "win32") chmodSync(path, PRIVATE_FILE_MODE);
  } catch (error) {
    server.close();
    const reason = error instanceof Error ? error.message : String(error);
    options.log(`app: commission open will not work for this host: cannot listen on ${path}: ${reason}`);
    return undefined;
  }
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (process.platform !== "win32") rmSync(path, { force: true });
      }),
  };
}

/** Asks the host running on a data folder for a fresh launch link. */
export async function requestLaunchLink(dataDir: string): Promise<string> {
  const path = linkSocketPath(dataDir);
  const socket = connect(path);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", (error: NodeJS.ErrnoException) => {
        const none = error.code === "ENOENT" || error.code === "ECONNREFUSED";
        reject(
          new LinkSocketError(
            none
              ? `no commission host is running on the data folder ${dataDir} ` +
                  "(start one with commission serve or commission demo)"
              : `cannot reach the host of ${dataDir}: ${error.message}`,
          ),
        );
      });
    });
    socket.write(`${JSON.stringify({ request: REQUEST })}\n`);
    const line = await readLine(socket);
    const answer = JSON.parse(line) as { launchUrl?: unknown };
    if (typeof answer.launchUrl !== "string" || !answer.launchUrl.startsWith("http://127.0.0.1:")) {
      throw new LinkSocketError(`the host of ${dataDir} gave no link`);
    }
    return answer.launchUrl;
  } catch (error) {
    if (error instanceof LinkSocketError) throw error;
    throw new LinkSocketError(
      `the host of ${dataDir} did not answer: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    socket.destroy();
  }
}
