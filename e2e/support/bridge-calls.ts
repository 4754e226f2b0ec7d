import type { Page } from "playwright-core";

/**
 * Records every message the page sends to its host over the bridge from now on (the bridge's
 * socket is open already; its `send` is the prototype's, so the record starts at once).
 */
export async function recordBridgeCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = globalThis as unknown as { __bridgeSent?: string[] };
    if (record.__bridgeSent) return;
    record.__bridgeSent = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      record.__bridgeSent!.push(typeof data === "string" ? data : "");
      return send.call(this, data);
    };
  });
}

/** How many recorded messages mention `text` (a server path, say). */
export function bridgeCallsMentioning(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      ((globalThis as unknown as { __bridgeSent?: string[] }).__bridgeSent ?? []).filter((m) => m.includes(t))
        .length,
    text,
  );
}
