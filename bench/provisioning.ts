/**
 * Provisioning benchmark: the time from the start of a session to "Provisioning completed
 * received..." for a light of the demo site, against the simulated radio with a virtual light, the
 * simulated cloud and the simulated lighting server (both over HTTPS on loopback), in real time, on
 * a link without latency and on one of 30 ms per packet, each next to the floor the protocol's own
 * waits set together with the round trips measured in the same run:
 *
 *   provisioning data query (server) + 1 s before connecting + the send timer's 200 ms ticks for
 *   the three PDUs (start, cloud random, bind information: each on a tick of its own, the second and
 *   third only after the cloud answered) + the two cloud requests + the bind confirmation (server).
 *
 * Scanning, connecting, service discovery and the light's answers are what the run adds on top.
 * Each link is measured on both radios: the simulated one, and real noble over the virtual
 * Bluetooth controller (noble-virtual), where scanning, connecting and every PDU also cross noble's
 * HCI stack, the controller's UART line and its ATT server.
 * Run: npm run bench -- provisioning [--runs N]
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../src/app/http/api.ts";
import { DevEnvironment } from "../src/app/http/cloud-dev-environment.ts";
import { AccountManager } from "../src/app/model/account-manager.ts";
import { SharedPreferenceUtil } from "../src/app/util/share-preference-utils.ts";
import { DATA_DIR_SETTINGS_FILE } from "../src/config/load.ts";
import { PreferenceKeys } from "../src/dataset/preference-keys.ts";
import { ConfigUtils } from "../src/device-connect/config-utils.ts";
import type { HandshakeErrorFn, HandshakeSuccessFn } from "../src/device-connect/http-cloud/http-request.ts";
import { HttpRequest } from "../src/device-connect/http-cloud/http-request.ts";
import { ApiServerUtils, type ServerCallback } from "../src/device-connect/http-server/http-server-utils.ts";
import {
  BleMeshManager,
  CONNECT_DELAY_MS,
  PDU_INTERVAL_MS,
} from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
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
} from "../src/host/virtual-controller-radio.ts";
import { setLogSink } from "../src/shared/log-util.ts";
import { startCloudSim } from "../src/sim/cloud/server.ts";
import { bindMasterSecret, CLOUD_ENVIRONMENTS, CLOUD_SIM_SETTINGS } from "../src/sim/cloud/settings.ts";
import { createVirtualLight } from "../src/sim/light/virtual-light.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { startLightingServer } from "../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
const LINKS_MS = [0, 30];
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

function timedCloud(trips: RoundTrips): ProvisioningCloud {
  return {
    getRandom1fromCloud: (did, deviceId, success?: HandshakeSuccessFn, error?: HandshakeErrorFn) =>
      HttpRequest.getRandom1fromCloud(
        did,
        deviceId,
        trips.time("cloud random", success),
        trips.time("cloud random", error),
      ),
    getBindInfo: (did, deviceId, encryptResult, random, iv, sessionId, mac, pid, session, success, error) =>
      HttpRequest.getBindInfo(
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

/**
 * The shortest time from the send timer's start to the third PDU's write: each PDU goes out on a
 * tick of its own, the second only once the first cloud answer is in, the third once the second is.
 */
function pduChainFloor(cloudRandomMs: number, cloudBindInfoMs: number): number {
  const nextTick = (after: number, previous: number) =>
    Math.max(previous + PDU_INTERVAL_MS, Math.ceil(after / PDU_INTERVAL_MS) * PDU_INTERVAL_MS);
  const first = PDU_INTERVAL_MS;
  const second = nextTick(first + cloudRandomMs, first);
  return nextTick(second + cloudBindInfoMs, second);
}

interface Figure {
  totalMs: number;
  floorMs: number;
  trips: RoundTrips;
  phases: Record<string, number>;
}

/** The noble runs' air, with noble on its virtual controller (opened once per process). */
let noble: { air: SimRadio; radio: NobleOnVirtualController } | undefined;

async function once(
  latencyMs: number,
  session: { companyId: number; token: string; baseUrl: string; unbind: () => void },
  on: "sim" | "noble-virtual",
): Promise<Figure> {
  session.unbind();
  const radio = on === "sim" ? new SimRadio({ log: () => {} }) : noble!.air;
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
  const manager = new BleMeshManager({
    central: on === "sim" ? radio : noble!.radio.central,
    companyId: session.companyId,
    cloud: timedCloud(trips),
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
    const floorMs =
      trips.get("query") +
      CONNECT_DELAY_MS +
      pduChainFloor(trips.get("cloud random"), trips.get("cloud bind info")) +
      trips.get("bind");
    return { totalMs, floorMs, trips, phases };
  } finally {
    manager.stopSession();
    light.detach();
  }
}

// ---- the simulated peers and a signed-in host, all in this process ---------------------------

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

  console.log(`provisioning of ${LIGHT.name} (${LIGHT.labelMac}), best of ${RUNS}, real time`);
  console.log(
    `floor = provisioning data query + ${CONNECT_DELAY_MS} ms before connecting + ${PDUS} PDUs on ${PDU_INTERVAL_MS} ms ticks (after the cloud answers) + bind confirmation`,
  );
  const nobleAir = new SimRadio({ log: () => {} });
  noble = {
    air: nobleAir,
    radio: await openNobleOnVirtualController(await openAirPort(nobleAir.air), { log: () => {} }),
  };
  console.log(
    "radio          link            total ms   floor ms  × floor   query  cloud random  cloud bind info   bind   found   connecting   exchange",
  );
  for (const [latencyMs, on] of LINKS_MS.flatMap((l) =>
    (["sim", "noble-virtual"] as const).map((r) => [l, r] as const),
  )) {
    let best: Figure | undefined;
    for (let i = 0; i < RUNS; i++) {
      const figure = await once(latencyMs, session, on);
      if (!best || figure.totalMs < best.totalMs) best = figure;
    }
    const b = best!;
    const col = (value: number, width: number) => value.toFixed(0).padStart(width);
    console.log(
      [
        on.padEnd(14),
        (latencyMs === 0 ? "no latency" : `${latencyMs} ms/packet`).padEnd(14),
        col(b.totalMs, 9),
        col(b.floorMs, 10),
        (b.totalMs / b.floorMs).toFixed(2).padStart(8),
        col(b.trips.get("query"), 7),
        col(b.trips.get("cloud random"), 13),
        col(b.trips.get("cloud bind info"), 16),
        col(b.trips.get("bind"), 6),
        col(b.phases["Provisionging device found..."] ?? Number.NaN, 7),
        col(b.phases["Connecting..."] ?? Number.NaN, 12),
        col(b.totalMs - (b.phases["Start provisioning..."] ?? Number.NaN), 10),
      ].join(" "),
    );
  }
  console.log(
    "(round trips in ms as measured in the best run; found, connecting: ms from the start; exchange: first PDU to completion)",
  );
} finally {
  await noble?.radio.close();
  noble?.air.close();
  await cloud.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
