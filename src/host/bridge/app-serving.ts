import type { AppHost } from "../../shared/contracts/app-host.ts";
import type { EventBus } from "../../shared/event-bus.ts";
import { type AppServer, startAppServer } from "./app-server.ts";
import { type AppBridge, createAppBridge } from "./app-services.ts";
import { type LinkSocket, startLinkSocket } from "./link-socket.ts";

export class AppServeError extends Error {
  override readonly name = "AppServeError";
}

export interface ServeAppOptions {
  /** The built app's folder. */
  staticDir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** When the port is taken, take a free one instead of failing (the demo does). */
  fallbackToFreePort?: boolean;
  /** The bridge's diagnostic lines; never given a secret, the launch URL or a cookie. */
  log?: (line: string) => void;
  /** Liveness ping interval of the app server (tests switch it off). */
  heartbeatMs?: number;
  /** The bus whose events reach the app; by default the device services' own. */
  eventBus?: EventBus;
  /**
   * The data folder: where `commission open` finds this host (a socket only its user can open).
   * Without it, only the printed link admits a browser.
   */
  dataDir?: string;
  /** Largest message sent to the page. */
  maxSendBytes?: number;
  /** How long a launch link admits a browser. */
  linkLifetimeMs?: number;
  /** Repeated refusals are logged once per this interval with a count. */
  repeatIntervalMs?: number;
}

export interface ServedApp {
  readonly server: AppServer;
  readonly appBridge: AppBridge;
  /** The URL that admits the browser, secret included: for the terminal only. */
  readonly launchUrl: string;
  /** The configured port when it was taken and a free one is used instead. */
  readonly busyPort?: number;
  close(): Promise<void>;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/** Serves the built app and the bridge to the host's services on 127.0.0.1. */
export async function serveApp(host: AppHost, options: ServeAppOptions): Promise<ServedApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const appBridge = createAppBridge(host, {
    log,
    eventBus: options.eventBus,
    maxSendBytes: options.maxSendBytes,
    repeatIntervalMs: options.repeatIntervalMs,
  });
  const start = (port: number) =>
    startAppServer({
      bridge: appBridge.bridge,
      staticDir: options.staticDir,
      port,
      log,
      heartbeatMs: options.heartbeatMs,
      linkLifetimeMs: options.linkLifetimeMs,
      repeatIntervalMs: options.repeatIntervalMs,
    });
  let server: AppServer;
  let busyPort: number | undefined;
  try {
    try {
      server = await start(options.port);
    } catch (error) {
      if (!isAddressInUse(error) || options.port === 0) throw error;
      if (!options.fallbackToFreePort) {
        throw new AppServeError(
          `port ${options.port} on 127.0.0.1 is in use; stop what uses it, or set hostPort ` +
            "(COMMISSION_HOST_PORT) to another port, 0 for any free one",
        );
      }
      busyPort = options.port;
      server = await start(0);
    }
  } catch (error) {
    appBridge.close();
    if (error instanceof AppServeError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new AppServeError(`cannot serve the app on 127.0.0.1:${options.port}: ${reason}`);
  }
  let linkSocket: LinkSocket | undefined;
  if (options.dataDir) {
    linkSocket = await startLinkSocket({ dataDir: options.dataDir, newLaunchUrl: server.newLaunchUrl, log });
  }
  return {
    server,
    appBridge,
    launchUrl: server.launchUrl,
    busyPort,
    close: async () => {
      await linkSocket?.close();
      appBridge.close();
      await server.close();
    },
  };
}
