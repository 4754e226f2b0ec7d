import { cliText } from "./language.ts";
import { terminalText } from "./output.ts";

/** Reads a password without echoing it (from a terminal), or the first line of standard input. */
export async function readPasswordFromStdin(stdin: NodeJS.ReadStream = process.stdin): Promise<string> {
  const chunks: Buffer[] = [];
  // Reads to the end of the input and decodes once, so a character split between two chunks stays
  // whole.
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk));
  const text = Buffer.concat(chunks).toString("utf8");
  const firstLine = text.split(/\r?\n/)[0];
  return firstLine;
}

export function promptPassword(
  prompt: string,
  stdin: NodeJS.ReadStream = process.stdin,
  out: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stdin.isTTY) {
      reject(new Error("no terminal to ask for the password: pipe it in with --password-stdin"));
      return;
    }
    // The prompt starts a clean line: nothing a progress line or a spinner left there stays before it.
    out.write(`\r\x1b[2K${terminalText(cliText(prompt))}`);
    stdin.setRawMode(true);
    stdin.resume();
    let value = "";
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      out.write("\n");
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (data: Buffer) => {
      for (const ch of data.toString("utf8")) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003") return done(new Error("cancelled"));
        if (ch === "\u007f" || ch === "\b") value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on("data", onData);
  });
}
