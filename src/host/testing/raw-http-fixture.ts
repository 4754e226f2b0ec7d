/*
 * Requests are assembled as text, written to a plain TCP socket, and the bytes that come back are
 * cut apart by hand. A plain request collects everything until the server ends the connection and
 * then splits head from body. An upgrade stops at the end of the head and hands over the open
 * socket together with the bytes already received behind it. Reading frames starts from those
 * leftover bytes and puts back what it does not use, so the upgrade object carries the read
 * position from one call to the next.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

/**
 * Test helper: HTTP requests and WebSocket upgrades written byte by byte over node:net, so a test
 * controls every header (including a forged Host or a missing Origin), plus just enough WebSocket
 * framing to make one call after a successful upgrade. Loopback only.
 */

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawUpgrade extends RawAnswer {
  /** Open socket after a 101, with frames sent right after the handshake in `rest`. */
  socket: Socket;
  /**
   * Reassigned by `nextTextFrame` as it consumes frames, so pass the same object on rather than a
   * copy.
   */
  rest: Buffer;
}

/**
 * A header whose value is `undefined` is left out entirely, which is how a test sends a request
 * without, say, an Origin. Names and values go out unchecked and in insertion order.
 */
function requestText(method: string, path: string, headers: Record<string, string | undefined>): string {
  const lines = [`${method} ${path} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) lines.push(`${name}: ${value}`);
  // The empty line ends the head. No body is ever written after it.
  return `${lines.join("\r\n")}\r\n\r\n`;
}

function parseHead(head: string): Omit<RawAnswer, "body"> {
  const [statusLine, ...lines] = head.split("\r\n");
  const status = Number(statusLine.split(" ")[1]);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Skips lines without a colon and lines that start with one, since neither yields a header
    // name.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // Repeated headers are joined in order of arrival: `X-A: 1` followed by `x-a: 2` gives `x-a`
    // the value `1, 2`.
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status, headers };
}

/** One request on its own connection (closed by us after the answer). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | undefined>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("error", reject);
    socket.on("data", (chunk) => chunks.push(chunk));
    // The answer is parsed only once the server ends its side, so no Content-Length is needed to
    // know where the body stops.
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      if (split < 0) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 80))}`));
      const head = parseHead(text.slice(0, split));
      let body = text.slice(split + 4);
      if (/chunked/i.test(head.headers["transfer-encoding"] ?? "")) body = unchunk(body);
      resolve({ ...head, body });
    });
    // `Connection: close` comes after the caller's headers in the spread and so replaces an
    // equally spelled one. Without it a server could keep the connection open and `end` would not
    // come.
    socket.write(requestText(method, path, { ...headers, Connection: "close" }));
  });
}

/**
 * Each round reads a hexadecimal size line, takes that much text and skips the line break behind
 * it. For `5\r\nhello\r\n0\r\n\r\n` the first break is at 1, the text is slice 3 to 8, and the
 * rest starts at 10 with the size 0, which ends the loop.
 */
function unchunk(body: string): string {
  let out = "";
  let rest = body;
  for (;;) {
    const eol = rest.indexOf("\r\n");
    if (eol < 0) return out;
    const size = Number.parseInt(rest.slice(0, eol), 16);
    // Stops on the closing zero chunk and equally on a size that does not parse (NaN).
    if (!size) return out;
    out += rest.slice(eol + 2, eol + 2 + size);
    rest = rest.slice(eol + 2 + size + 2);
  }
}

/** An upgrade request with exactly the given headers (plus the WebSocket handshake headers). */
export function rawUpgrade(
  port: number,
  path: string,
  headers: Record<string, string | undefined>,
): Promise<RawUpgrade> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let buffer = Buffer.alloc(0);
    let done = false;
    const finish = () => {
      const split = buffer.indexOf("\r\n\r\n");
      if (split < 0) return false;
      done = true;
      socket.removeAllListeners("data");
      // The split position counts bytes, so the head is cut from the buffer before it is decoded.
      // Everything behind the blank line stays raw, because it may already be WebSocket frames.
      const head = parseHead(buffer.subarray(0, split).toString("latin1"));
      resolve({ ...head, body: "", socket, rest: buffer.subarray(split + 4) });
      return true;
    };
    socket.on("error", (error) => {
      // The listener stays attached after the promise has settled, so a later socket error does
      // not become an unhandled `error` event.
      if (!done) reject(error);
    });
    socket.on("data", (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      finish();
    });
    socket.on("end", () => {
      if (!done && !finish()) reject(new Error("connection closed without an answer"));
    });
    socket.write(
      requestText("GET", path, {
        ...headers,
        Upgrade: "websocket",
        Connection: "Upgrade",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      }),
    );
  });
}

/** Sends one masked text frame (clients must mask). */
export function sendTextFrame(socket: Socket, text: string): void {
  const payload = Buffer.from(text, "utf8");
  const mask = randomBytes(4);
  let header: Buffer;
  // The payload length picks the header form: up to 125 it sits in the second byte, up to 65535 in
  // two extra bytes, above that in eight. A payload of 200 bytes gets the header 81 FE 00 C8.
  if (payload.length < 126) {
    header = Buffer.from([0x81, 0x80 | payload.length]);
  } else if (payload.length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  socket.write(Buffer.concat([header, mask, masked]));
}

/** Waits for the next text frame from the server (unmasked, unfragmented). */
export function nextTextFrame(upgrade: RawUpgrade): Promise<string> {
  return new Promise((resolve, reject) => {
    // Returns false and leaves `rest` untouched while a frame is incomplete, so the next chunk can
    // retry from the frame's first byte.
    const tryParse = () => {
      const buf = upgrade.rest;
      if (buf.length < 2) return false;
      let length = buf[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buf.length < 4) return false;
        length = buf.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buf.length < 10) return false;
        length = Number(buf.readBigUInt64BE(2));
        offset = 10;
      }
      if (buf.length < offset + length) return false;
      const opcode = buf[0] & 0x0f;
      const payload = buf.subarray(offset, offset + length);
      // Consumed before the opcode is looked at, so whatever the frame was, the next read starts
      // behind it.
      upgrade.rest = buf.subarray(offset + length);
      if (opcode === 0x1) {
        upgrade.socket.off("data", onData);
        resolve(payload.toString("utf8"));
        return true;
      }
      if (opcode === 0x8) {
        upgrade.socket.off("data", onData);
        reject(
          new Error(`closed by the server (${payload.length >= 2 ? payload.readUInt16BE(0) : "no code"})`),
        );
        return true;
      }
      // Frames that are neither text nor close, such as pings, are dropped without a reply and the
      // next buffered one is tried.
      return tryParse();
    };
    const onData = (chunk: Buffer) => {
      upgrade.rest = Buffer.concat([upgrade.rest, chunk]);
      tryParse();
    };
    if (!tryParse()) upgrade.socket.on("data", onData);
  });
}
