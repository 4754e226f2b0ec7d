/**
 * Provisioning benchmark: the time from the start of a session to "Provisioning completed
 * received..." for a light of the demo site, against the simulated radio with a virtual light, the
 * simulated cloud and the simulated lighting server (both over HTTPS on loopback), in real time, on
 * a link without latency and on one of 30 ms per packet, each against the floor that the protocol
 * and the product's published waits set, worked out here as numbers (nothing read from the code
 * under test):
 *
 *   protocol: radio packets on the critical path, each one link latency: connection (request and
 *     answer), service discovery (request and answer), the notification switch-on (write and its
 *     acknowledgement), and the light's completion after the third PDU (write and notification):
 *     8 packets. The answers to the first two PDUs and the two cloud requests fit inside the
 *     200 ms ticks below on these links, so they add nothing; the server's and the cloud's loopback
 *     round trips (well under a millisecond each) count as the tool's own time.
 *   fixed waits: 1 s before connecting, and three PDUs on the 200 ms ticks of the send queue, each
 *     on a tick of its own, the first one tick after the queue starts.
 *
 * So "own" is scanning, the tool's HTTP calls, the cloud's and server's work, and everything else.
 * Run: npm run bench -- provisioning [--runs N]
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATA_DIR_SETTINGS_FILE } from "../src/config/load.ts";
import { SharedPreferenceUtil } from "../src/dataset/app-preferences.ts";
import { DevEnvironment } from "../src/dataset/cloud-dev-environment.ts";
import { PreferenceKeys } from "../src/dataset/preference-keys.ts";
import { ConfigUtils } from "../src/device-connect/device-connect-config-utils.ts";
import type {
  HandshakeErrorFn,
  HandshakeSuccessFn,
  HttpRequest,
} from "../src/device-connect/http-cloud/http-request.ts";
import { ApiServerUtils, type ServerCallback } from "../src/device-connect/http-server/http-server-utils.ts";
import { BleMeshManager } from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../src/device-connect/meshdevice/device-config-arguments.ts";
import { DeviceConnectionState } from "../src/device-connect/meshdevice/device-connection-state.ts";
import type {
  ProvisioningCloud,
  ProvisioningServer,
} from "../src/device-connect/meshdevice/provisioning-ports.ts";
import { beginProvisioningSession } from "../src/device-connect/meshdevice/provisioning-session.ts";
import { ProvisioningStates } from "../src/device-connect/meshdevice/provisioning-states.ts";
import { openCliSession } from "../src/host/cli/session.ts";
import {
  type NobleOnVirtualController,
  openNobleOnVirtualController,
} from "../src/host/radio/virtual-controller-radio.ts";
import { AccountManager } from "../src/lighting-server/account-manager.ts";
import { Api } from "../src/lighting-server/api.ts";
import { setLogSink } from "../src/shared/log-util.ts";
import { startCloudSim } from "../src/sim/cloud/server.ts";
import { bindMasterSecret, CLOUD_ENVIRONMENTS, CLOUD_SIM_SETTINGS } from "../src/sim/cloud/settings.ts";
import { createVirtualLight } from "../src/sim/light/virtual-light.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { startLightingServer } from "../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import { type BenchContext, type Figure, figure, stats } from "./figure.ts";

const LINKS_MS = [0, 30];
const CONNECT_WAIT_MS = 1000;
const TICK_MS = 200;
/** Connection, discovery, notification switch-on, completion: request and answer each. */
const CRITICAL_PACKETS = 8;
/** A light of the demo site that is not bound; its record gets unbound again before every run. */
const LIGHT = DEMO_SITE.devices.find((d) => d.type !== 0 && d.state === "new")!;
const PDUS = 3;

/** Round trips of one run, by name, in the order they completed. */
class RoundTrips {
  readonly ms = new Map<string, number>();
  time<A extends unknown[]>(name: string, callback: ((...args: A) => void) | undefined) {
    const started = performance.now();
    return (...args: A) => {
      this.ms.set(name, performance.now() - started);
      callback?.(...args);
    };
  }
  get(name: string): number {
    const ms = this.ms.get(name);
    if (ms === undefined) throw new Error(`no ${name} round trip in this run`);
    return ms;
  }
}

function timedServer(trips: RoundTrips): ProvisioningServer {
  const server = ApiServerUtils.instance;
  return {
    bindMeshDevice: (slotId, mac, deviceKey, pid, callback: ServerCallback) =>
      server.bindMeshDevice(slotId, mac, deviceKey, pid, trips.time("bind", callback)),
    updateDeviceMac: (slotId, mac, callback: ServerCallback) =>
      server.updateDeviceMac(slotId, mac, trips.time("mac save", callback)),
    getDeviceBindInfo: (mac, slotId, callback: ServerCallback) =>
      server.getDeviceBindInfo(mac, slotId, trips.time("query", callback)),
  };
}

/** The session's own cloud client (the one its start made), with its round trips timed. */
function timedCloud(trips: RoundTrips, sessionCloud: () => HttpRequest): ProvisioningCloud {
  return {
    getRandom1fromCloud: (did, deviceId, success?: HandshakeSuccessFn, error?: HandshakeErrorFn) =>
      sessionCloud().getRandom1fromCloud(
        did,
        deviceId,
        trips.time("cloud random", success),
        trips.time("cloud random", error),
      ),
    getBindInfo: (did, deviceId, encryptResult, random, iv, sessionId, mac, pid, session, success, error) =>
      sessionCloud().getBindInfo(
        did,
        deviceId,
        encryptResult,
        random,
        iv,
        sessionId,
        mac,
        pid,
        session,
        trips.time("cloud bind info", success),
        trips.time("cloud bind info", error),
      ),
  };
}

interface RunFigure {
  totalMs: number;
  trips: RoundTrips;
  phases: Record<string, number>;
}

/** The noble runs' air, with noble on its virtual controller (opened once per process). */
let noble: { air: SimRadio; radio: NobleOnVirtualController } | undefined;

async function nobleOnAir(): Promise<{ air: SimRadio; radio: NobleOnVirtualController }> {
  if (!noble) {
    const air = new SimRadio({ log: () => {} });
    noble = { air, radio: await openNobleOnVirtualController(await openAirPort(air.air), { log: () => {} }) };
  }
  return noble;
}

async function once(
  latencyMs: number,
  session: { companyId: number; token: string; baseUrl: string; unbind: () => void },
  on: "sim" | "noble-virtual",
): Promise<RunFigure> {
  session.unbind();
  const nobleRun = on === "noble-virtual" ? await nobleOnAir() : undefined;
  const radio = nobleRun ? nobleRun.air : new SimRadio({ log: () => {} });
  const light = createVirtualLight({
    radio,
    mac: LIGHT.labelMac,
    did: BigInt(LIGHT.did),
    pid: LIGHT.pid,
    companyId: session.companyId,
    masterSecret: bindMasterSecret(),
    latencyMs,
    log: () => {},
  });
  const trips = new RoundTrips();
  const manager: BleMeshManager = new BleMeshManager({
    central: nobleRun ? nobleRun.radio.central : radio,
    companyId: session.companyId,
    cloud: timedCloud(trips, () => manager.cloudClient),
    server: timedServer(trips),
    config: new DeviceConfigArguments(),
  });
  const phases: Record<string, number> = {};
  const started = performance.now();
  const at = () => performance.now() - started;
  const done = new Promise<number>((resolve, reject) => {
    manager.mConnectionState.listen((state) => {
      const text = DeviceConnectionState.parseConnectionInformation(state);
      phases[text] ??= at();
      if (
        [DeviceConnectionState.TIMEOUT, DeviceConnectionState.PTYPE_NOT_MATCH].some((s) => s.equals(state)) ||
        state.equals(DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED)
      )
        reject(new Error(`the session ended with ${text}`));
    });
    manager.provisioningStatusLiveData.listen((list) => {
      const last = list.at(-1);
      if (!last) return;
      phases[last.message] ??= at();
      if (last.state.equals(ProvisioningStates.COMPLETED_RECEIVED)) resolve(at());
      if (last.state.equals(ProvisioningStates.FAILED_RECEIVED)) reject(new Error("the session failed"));
    });
  });
  beginProvisioningSession(manager, {
    device: {
      id: LIGHT.id,
      appKey: LIGHT.appKey,
      networkKey: LIGHT.networkKey,
      iv: LIGHT.iv,
      functionType: LIGHT.functionType,
      type: LIGHT.type,
      address: [
        { type: 1, address: LIGHT.unicastAddress },
        ...LIGHT.groupAddresses.map((address) => ({ type: 2, address })),
      ],
    },
    barcode: LIGHT.labelMac,
    cloudAccessToken: session.token,
    cloudBaseUrl: session.baseUrl,
    groupAddresses: LIGHT.groupAddresses,
  });
  try {
    const totalMs = await done;
    return { totalMs, trips, phases };
  } finally {
    manager.stopSession();
    light.detach();
  }
}

// ---- the simulated peers and a signed-in host, all in this process ---------------------------

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = ctx.runs ?? 3;
  ConfigUtils.debugMode = false;
  setLogSink(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), "commission-bench-provisioning-"));
  const clientCertificatePem = readFileSync(new URL("../config/assets/client.crt", import.meta.url), "utf8");
  const defaults = JSON.parse(readFileSync(new URL("../config/defaults.json", import.meta.url), "utf8"));
  const server = await startLightingServer({
    dataDir: join(dataDir, "sim", "lighting-server"),
    clientCertificatePem,
  });
  const cloud = await startCloudSim({
    dataDir: join(dataDir, "sim", "cloud"),
    environments: defaults.cloud.environments,
  });
  try {
    writeFileSync(
      join(dataDir, DATA_DIR_SETTINGS_FILE),
      JSON.stringify({
        lightingServer: { certificate: server.certificateFile },
        cloud: {
          certificate: cloud.certificateFile,
          environments: Object.fromEntries(CLOUD_ENVIRONMENTS.map((env) => [env, { host: cloud.url }])),
        },
      }),
    );
    const runtime = await openCliSession({ data: dataDir });
    await SharedPreferenceUtil.save(PreferenceKeys.serverHost, "127.0.0.1");
    await SharedPreferenceUtil.save(PreferenceKeys.serverPort, String(server.port));
    await Api.instance.initApi();
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
    await runtime.appHost.lightingServer.setUserName(account.name);
    let signedIn: unknown;
    await AccountManager.instance.login(account.name, account.password, (answer) => {
      signedIn = answer;
    });
    if ((signedIn as { success?: unknown } | undefined)?.success !== true)
      throw new Error("the lighting server refused the sign-in");
    const environment = await DevEnvironment.initAndHandOver();
    const cloudAccount = CLOUD_SIM_SETTINGS.accounts[0];
    const token = await new Promise<string>((resolve, reject) => {
      void runtime.appHost.cloud.loginWithPassword(
        cloudAccount.username,
        cloudAccount.password,
        (json) => resolve(JSON.parse(json).access_token),
        (code, message) => {
          if (message) reject(new Error(`cloud sign-in refused: ${code}`));
        },
      );
    });
    const session = {
      companyId: runtime.settings.companyId,
      token,
      baseUrl: environment.iotBaseUrl,
      unbind: () => server.db.markUnbound(LIGHT.id),
    };

    const out: Figure[] = [];
    for (const [latencyMs, on] of LINKS_MS.flatMap((l) =>
      (["sim", "noble-virtual"] as const).map((r) => [l, r] as const),
    )) {
      const rounds: RunFigure[] = [];
      for (let i = 0; i < runs; i++) rounds.push(await once(latencyMs, session, on));
      const last = rounds.at(-1)!;
      const trip = (name: string) => last.trips.get(name).toFixed(0);
      ctx.log(
        `provisioning, ${latencyMs} ms/packet, last run: query ${trip("query")} ms, cloud ${trip("cloud random")} + ${trip("cloud bind info")} ms, bind ${trip("bind")} ms`,
      );
      out.push(
        figure({
          name: `provisioning, ${latencyMs === 0 ? "no latency" : `${latencyMs} ms/packet`}, ${on}`,
          tool: stats(rounds.map((r) => r.totalMs)),
          floor: {
            protocolMs: CRITICAL_PACKETS * latencyMs,
            fixedWaitsMs: CONNECT_WAIT_MS + PDUS * TICK_MS,
            basis: `${CRITICAL_PACKETS} packets × ${latencyMs} ms; waits 1 s + ${PDUS} ticks of ${TICK_MS} ms`,
          },
          target: { max: 1.2, of: "ratio" },
        }),
      );
    }
    return out;
  } finally {
    await noble?.radio.close();
    noble?.air.close();
    await cloud.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
