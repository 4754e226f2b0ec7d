import type { Page } from "playwright-core";

interface BridgeRecord {
  sent: string[];
  /** Ids of the calls sent, by their message text. */
  answered: Set<unknown>;
  sockets: WeakSet<WebSocket>;
}

/**
 * Records every message the page sends to its host over the bridge from now on, and which calls
 * the host has answered (the bridge's socket is open already; its `send` is the prototype's, so the
 * record starts at once, and the socket's answers are heard from its first send on).
 */
export async function recordBridgeCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const global = globalThis as unknown as { __bridge?: BridgeRecord };
    if (global.__bridge) return;
    const record: BridgeRecord = { sent: [], answered: new Set(), sockets: new WeakSet() };
    global.__bridge = record;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      record.sent.push(typeof data === "string" ? data : "");
      if (!record.sockets.has(this)) {
        record.sockets.add(this);
        this.addEventListener("message", (event) => {
          try {
            const message = JSON.parse(String(event.data)) as { t?: string; i?: unknown };
            if (message.t === "s") record.answered.add(message.i);
          } catch {
            // Not a call's answer.
          }
        });
      }
      return send.call(this, data);
    };
  });
}

/** How many recorded messages mention `text` (a server path, say). */
export function bridgeCallsMentioning(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      ((globalThis as unknown as { __bridge?: BridgeRecord }).__bridge?.sent ?? []).filter((m) =>
        m.includes(t),
      ).length,
    text,
  );
}

/** Resolves once the host has answered every recorded call that mentions `text` (at least one). */
export async function bridgeCallsAnswered(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const record = (globalThis as unknown as { __bridge?: BridgeRecord }).__bridge;
      const ids = (record?.sent ?? [])
        .filter((m) => m.includes(t))
        .map((m) => {
          try {
            return (JSON.parse(m) as { i?: unknown }).i;
          } catch {
            return undefined;
          }
        });
      return ids.length > 0 && ids.every((id) => record!.answered.has(id));
    },
    text,
    { timeout: 10_000 },
  );
}
