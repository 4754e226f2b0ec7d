import type { WebSocketFactory, WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import type { BridgeHost } from "./bridge-host.ts";
import type { BridgeTransport } from "./bridge-session.ts";

type Listener = (event: any) => void;

/**
 * Sockets for a bridge client that talk to a BridgeHost in the same process (the CLI, Node tests
 * of app modules). Messages still travel as JSON text, one event-loop turn later, so the in-process
 * bridge behaves like the WebSocket one; there is no authentication because nothing leaves the process.
 */
export function inProcessSockets(host: BridgeHost): WebSocketFactory {
  return () => {
    const listeners = new Map<string, Set<Listener>>();
    const serverMessage = new Set<(text: string) => void>();
    const serverClose = new Set<() => void>();
    let state = 0;
    const fire = (type: string, event: unknown) => {
      for (const listener of [...(listeners.get(type) ?? [])]) listener(event);
    };
    const shutDown = (code: number, reason: string) => {
      if (state >= 2) return;
      state = 3;
      setTimeout(() => {
        for (const listener of serverClose) listener();
        fire("close", { code, reason });
      }, 0);
    };
    const client: WebSocketLike = {
      get readyState() {
        return state;
      },
      send(text: string) {
        if (state !== 1) return;
        setTimeout(() => {
          if (state === 1) for (const listener of serverMessage) listener(String(text));
        }, 0);
      },
      close: (code = 1000, reason = "") => shutDown(code, reason),
      addEventListener(type: string, listener: Listener) {
        let set = listeners.get(type);
        if (!set) {
          set = new Set();
          listeners.set(type, set);
        }
        set.add(listener);
      },
    };
    const server: BridgeTransport = {
      label: "in-process app",
      send(text) {
        if (state !== 1) return;
        setTimeout(() => {
          if (state === 1) fire("message", { data: text });
        }, 0);
      },
      close: (code, reason) => shutDown(code, reason),
      onMessage: (listener) => serverMessage.add(listener),
      onClose: (listener) => serverClose.add(listener),
    };
    setTimeout(() => {
      if (state !== 0) return;
      state = 1;
      host.attach(server);
      fire("open", {});
    }, 0);
    return client;
  };
}
