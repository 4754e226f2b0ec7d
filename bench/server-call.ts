/**
 * One lighting-server call: the building list as the app asks for it (endpoint table, session
 * client with its cookie, logging, network and cache stages, 5000 ms time-outs) against the same
 * POST on a bare kept-alive undici client holding the same session cookie, on loopback HTTPS to the
 * simulated lighting server with the demo site. Rounds alternate between the two.
 *
 * Floor: one request and its answer on an open connection, one round trip; the peer measures what
 * that costs on this machine, so the ratio is the figure.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { ConfigUtils } from "../src/device-connect/device-connect-config-utils.ts";
import { Api } from "../src/lighting-server/api.ts";
import { setLogSink } from "../src/shared/log-util.ts";
import { startLightingServer } from "../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { openSignedInSession } from "../test/support/signed-in-session.ts";
import { alternate, type BenchContext, type Figure, figure, timed } from "./figure.ts";

const PATH = "/v1/building/r/list";

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = ctx.runs ?? 200;
  ConfigUtils.debugMode = false;
  setLogSink(() => {});
  const root = mkdtempSync(join(tmpdir(), "commission-bench-call-"));
  const clientCertificatePem = readFileSync(new URL("../config/assets/client.crt", import.meta.url), "utf8");
  const clientKeyPem = readFileSync(new URL("../config/assets/client.key", import.meta.url), "utf8");
  const server = await startLightingServer({ dataDir: join(root, "server"), port: 0, clientCertificatePem });
  const bare = new Agent({
    connect: {
      ca: readFileSync(server.certificateFile, "utf8"),
      cert: clientCertificatePem,
      key: clientKeyPem,
    },
  });
  try {
    await openSignedInSession(root, server);
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0]!;
    // The session cookie the server set, for the bare client.
    const cookie = await sessionCookie(bare, server.url, account);

    const tool = () =>
      timed(
        () =>
          new Promise<void>((resolve, reject) =>
            Api.instance.getBuildingList((a) =>
              (a as { code?: unknown } | undefined)?.code === "200"
                ? resolve()
                : reject(new Error("no list")),
            ),
          ),
      );
    const peer = () =>
      timed(async () => {
        const response = await bare.request({
          origin: server.url,
          path: PATH,
          method: "POST",
          headers: { "content-type": "application/json", cookie },
          body: "{}",
        });
        const json = (await response.body.json()) as { code?: unknown };
        if (json.code !== "200") throw new Error(`bare call refused: ${JSON.stringify(json).slice(0, 80)}`);
      });
    // Warm both: connections open, code paths compiled.
    for (let i = 0; i < 20; i++) {
      await tool();
      await peer();
    }
    const result = await alternate(runs, tool, peer);
    return [
      figure({
        name: "building-list call (session client)",
        tool: result.tool,
        peer: { name: "bare undici", ...result.peer },
        target: { max: 1.1, of: "ratio" },
      }),
    ];
  } finally {
    await bare.close();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Signs in once more on the bare client and keeps the cookie the server sets. */
export async function sessionCookie(
  agent: Agent,
  url: string,
  account: { name: string; password: string },
): Promise<string> {
  const response = await agent.request({
    origin: url,
    path: "/login",
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: account.password, name: account.name }),
  });
  await response.body.text();
  const set = response.headers["set-cookie"];
  const first = Array.isArray(set) ? set[0] : set;
  return first ? first.split(";")[0] : "";
}
