import { request } from "node:https";

/**
 * A raw HTTPS client for the simulator's tests: it sends exactly the bytes it is given, so a test can
 * break the form on purpose, and trusts only the simulator's own certificate.
 */

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export function rawPost(
  url: string,
  ca: string,
  body: string | Buffer,
  headers: Record<string, string>,
  method = "POST",
): Promise<RawAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request(url, {
      method,
      ca,
      headers: { ...headers, "content-length": Buffer.byteLength(body) },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolveAnswer({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

export interface FormPart {
  name: string;
  value: string;
  /** Sends the part as a file upload. */
  filename?: string;
}

export function multipart(
  parts: readonly FormPart[],
  boundary = "sim-test-boundary",
): {
  body: string;
  contentType: string;
} {
  let body = "";
  for (const part of parts) {
    const file = part.filename ? `; filename="${part.filename}"` : "";
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}\r\n`;
    if (part.filename) body += "Content-Type: application/octet-stream\r\n";
    body += `\r\n${part.value}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function postForm(url: string, ca: string, parts: readonly FormPart[]): Promise<RawAnswer> {
  const form = multipart(parts);
  return rawPost(url, ca, form.body, { "content-type": form.contentType });
}
