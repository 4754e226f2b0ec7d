import { open, stat } from "node:fs/promises";

/** How much of a list a person hands the tool it reads, and for how long it waits for its end. */
export interface InputLimits {
  maxBytes: number;
  maxLines: number;
  /** Standard input that has not ended by then is given up. */
  deadlineMs: number;
}

/** An input the tool will not read: what is wrong with it, in one line. */
export class InputRefusedError extends Error {
  override readonly name = "InputRefusedError";
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function durationText(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

function checkLines(content: Buffer, what: string, limits: InputLimits): Buffer {
  let lines = 0;
  for (let i = content.indexOf(0x0a); i >= 0; i = content.indexOf(0x0a, i + 1)) {
    if (++lines > limits.maxLines)
      throw new InputRefusedError(`${what} has more than ${limits.maxLines} lines`);
  }
  return content;
}

async function readRegularFile(path: string, limits: InputLimits): Promise<Buffer> {
  const info = await stat(path);
  // A device (/dev/zero), a FIFO or a socket may never end, or block on open: a list is a file.
  if (!info.isFile())
    throw new InputRefusedError(`${path} is not a regular file (give a file, or - for standard input)`);
  const tooLarge = () => new InputRefusedError(`${path} is larger than ${sizeText(limits.maxBytes)}`);
  if (info.size > limits.maxBytes) throw tooLarge();
  const handle = await open(path, "r");
  try {
    // The file may grow while it is read: never more than the limit.
    const buffer = Buffer.alloc(limits.maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limits.maxBytes) throw tooLarge();
    }
    return checkLines(buffer.subarray(0, length), path, limits);
  } finally {
    await handle.close();
  }
}

function readStream(input: NodeJS.ReadableStream, limits: InputLimits): Promise<Buffer> {
  const what = "standard input";
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (error: Error | undefined) => {
      clearTimeout(timer);
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onError);
      input.pause();
      if (error) reject(error);
      else {
        try {
          resolve(checkLines(Buffer.concat(chunks), what, limits));
        } catch (e) {
          reject(e);
        }
      }
    };
    const timer = setTimeout(
      () => finish(new InputRefusedError(`${what} did not end within ${durationText(limits.deadlineMs)}`)),
      limits.deadlineMs,
    );
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > limits.maxBytes) {
        finish(new InputRefusedError(`${what} is larger than ${sizeText(limits.maxBytes)}`));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = () => finish(undefined);
    const onError = (error: Error) => finish(error);
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onError);
    input.resume();
  });
}

/**
 * Reads a list a person hands the tool: a regular file, or standard input for "-". Anything else
 * (a device, a FIFO), a list larger than the limits, or standard input that does not end in time
 * is refused with one line (an InputRefusedError) instead of filling memory or waiting for ever.
 */
export function readBoundedInput(
  source: string,
  limits: InputLimits,
  stdin: NodeJS.ReadableStream = process.stdin,
): Promise<Buffer> {
  return source === "-" ? readStream(stdin, limits) : readRegularFile(source, limits);
}
