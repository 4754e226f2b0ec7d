/*
 * Drives the provisioning handler through whole exchanges with hand-operated peers: a test starts
 * the exchange, feeds the light's PDUs in as hex, and decides when and how the cloud answers. What
 * the handler does in return is read from the recorded PDUs, status messages, failures, toasts and
 * the peers' request lists. Nothing here awaits, so the handler must finish its reaction to a PDU
 * or an answer before that call returns. The tests cover the complete exchange, PDUs arriving out
 * of turn, refusals by cloud or server, and a lost link.
 */
import { describe, expect, it } from "vitest";
import { TevDioError } from "../../network/tev-dio-error.ts";
import type { BleDevice } from "../../platform/ble.ts";
import { HttpError, type RequestOptions } from "../../platform/http/types.ts";
import { hexToBytes } from "../../shared/hex.ts";
import { FakeLightingServer, ManualCloud } from "../testing/fake-provisioning-peers.ts";
import { quietLog } from "../testing/quiet-log.ts";
import { DeviceConfigArguments } from "./device-config-arguments.ts";
import { MeshProvisioningHandler } from "./mesh-provisioning-handler.ts";
import type { NotificationOutcome, ProvisioningFailure } from "./provisioning-ports.ts";
import { ProvisioningStatusLiveData } from "./provisioning-status-live-data.ts";

quietLog();

/**
 * Travels high byte first: 0x0a1b is the tail of both the start PDU 05000a1b and the light's
 * confirm 05010a1b, so changing it means changing those hex strings too.
 */
const CID = 0x0a1b;
const IV1 = "000102030405060708090a0b0c0d0e0f";
const ENC = "101112131415161718191a1b1c1d1e1f";
/**
 * Two leading bytes 0503, then three 16-byte fields: iv, encrypted result and random, 50 bytes in
 * all. The fields hold different bytes, so a handler that cut at a wrong offset or swapped two of
 * them would fail the bind request checks.
 */
const DEVICE_RANDOM = `0503${IV1}${ENC}a0a1a2a3a4a5a6a7a8a9aaabacadaeaf`;
/**
 * Exact status texts as the live data publishes them; the tests compare whole strings, so a
 * reworded message must change here as well.
 */
const T = {
  start: "Start provisioning...",
  confirm: "Provisioning start confirm received...",
  sending: "Sending random from cloud...",
  random: "Provisioning random from device received...",
  config: "Sending provisioning config data...",
  completed: "Provisioning completed received...",
  failed: "Provisioning failed received...",
};

/**
 * Builds new peers and a new session record on each call, so no test sees another's state.
 */
function setup() {
  const sent: string[] = [];
  const live = new ProvisioningStatusLiveData();
  const cloud = new ManualCloud();
  const server = new FakeLightingServer();
  const toasts: string[] = [];
  const failures: ProvisioningFailure[] = [];
  // With 16 fixed bytes of 0xab, initParams makes the device key "ab" repeated 16 times, which the
  // binding test can then expect literally.
  const config = new DeviceConfigArguments(() => new Uint8Array(16).fill(0xab));
  config.initParams({
    slotId: 17,
    configMac: "66:55:44:33:22:11",
    netKey: "n",
    appkey: "a",
    iv: 0,
    relay: 1,
    groupAddresses: [],
  });
  // Not one of the initParams values: that method leaves pid untouched, so it is set on the record
  // directly.
  config.pid = 0x00120003;
  const handler = new MeshProvisioningHandler({
    transport: { sendProvisioningPdu: (pdu) => sent.push(Buffer.from(pdu).toString("hex")) },
    status: { onProvisioningStateChanged: (state) => live.onMeshNodeStateUpdated(state) },
    companyId: CID,
    cloud,
    server,
    config,
    onFailure: (failure) => failures.push(failure),
    showToast: (text) => toasts.push(text),
  });
  handler.setTevMeshDevice({
    mac: "66:55:44:33:22:11",
    did: 1234n,
    pid: 0x00120003,
    bluetoothDevice: {} as BleDevice,
  });
  handler.setCurrentSlotId(17);
  // The live data may hold no list before the first status, which reads here as an empty one.
  const texts = () => (live.value ?? []).map((p) => p.message);
  const notify = (hex: string): NotificationOutcome =>
    handler.parseProvisioningNotifications(hexToBytes(hex));
  // Brings the exchange to a waiting point. "start" stops once the start PDU is out, "random" once
  // the cloud has supplied random1 and the light's random is due, and "last" once the bind
  // information is answered and only the completion 0505 is outstanding.
  const to = (phase: "start" | "random" | "last") => {
    handler.startProvisioning();
    if (phase === "start") return;
    notify("05010a1b");
    cloud.answerRandom();
    if (phase === "random") return;
    notify(DEVICE_RANDOM);
    cloud.answerBindInfo();
  };
  return { handler, sent, cloud, server, toasts, failures, config, texts, notify, to };
}

describe("the exchange with its peers", () => {
  it("sends start, random1 and the bind information, and copies the light's answer to the cloud", () => {
    const { to, sent, cloud, server } = setup();
    to("last");
    expect(sent).toEqual(["05000a1b", `0502${"11".repeat(16)}`, `0504${"22".repeat(96)}`]);
    const request = cloud.bindRequests[0];
    expect(request).toMatchObject({ did: 1234n, deviceId: 17, sessionId: "session-1", pid: 0x00120003 });
    expect(Buffer.from(request.iv).toString("hex")).toBe(IV1);
    expect(Buffer.from(request.encryptResult).toString("hex")).toBe(ENC);
    expect(Buffer.from(request.random).toString("hex")).toBe("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
    // The lighting server hears nothing until the light reports completion, even though the
    // cloud's part is done.
    expect(server.binds).toEqual([]);
  });

  it("confirms the binding with the session's MAC, device key and advertised pid", () => {
    const { to, notify, server, config } = setup();
    to("last");
    notify("0505");
    expect(server.binds).toEqual([
      { slotId: 17, mac: "66:55:44:33:22:11", deviceKey: "ab".repeat(16), pid: 0x00120003 },
    ]);
    // The key outlives the completed exchange; finishing does not reset the session record.
    expect(config.deviceKey).toBe("ab".repeat(16));
  });
});

describe("PDUs no case takes", () => {
  it("before any exchange", () => {
    const { notify, texts } = setup();
    expect(notify("05010a1b")).toEqual({
      kind: "unexpected",
      reason: "no provisioning exchange has started",
    });
    expect(texts()).toEqual([]);
  });

  it("a repeated completion is confirmed once", () => {
    const { to, notify, server, texts } = setup();
    to("last");
    notify("0505");
    expect(notify("0505").kind).toBe("unexpected");
    expect(server.binds).toHaveLength(1);
    expect(texts().filter((t) => t === T.completed)).toHaveLength(1);
  });

  it("a completion after an early failure binds nothing", () => {
    const { to, notify, server } = setup();
    to("start");
    // This PDU ends the exchange while it still waits for the light's confirm, so the 0505 that
    // follows finds nothing to complete.
    notify("070501");
    expect(notify("0505").kind).toBe("unexpected");
    expect(server.binds).toEqual([]);
  });

  it("a device random while random1 is still with the cloud, or twice, goes to the cloud at most once", () => {
    const { handler, notify, cloud } = setup();
    handler.startProvisioning();
    notify("05010a1b");
    // Turning the early PDU away must not end the exchange or use up the step: the same bytes are
    // accepted once random1 has arrived.
    expect(notify(DEVICE_RANDOM).kind).toBe("unexpected");
    cloud.answerRandom();
    expect(notify(DEVICE_RANDOM).kind).toBe("accepted");
    expect(notify(DEVICE_RANDOM).kind).toBe("unexpected");
    expect(cloud.bindRequests).toHaveLength(1);
  });
});

describe("cloud and server outcomes", () => {
  it("a refused random ends the list with the sending and failed entries, and says why", () => {
    const { handler, notify, cloud, texts, failures, sent } = setup();
    handler.startProvisioning();
    notify("05010a1b");
    cloud.randomRequests[0].error?.("500", "busy");
    expect(texts().slice(-2)).toEqual([T.sending, T.failed]);
    expect(failures).toEqual([
      {
        kind: "refused",
        step: "random from the cloud",
        awaited: "random1 and a session id from the cloud",
        peerWords: "code 500: busy",
      },
    ]);
    expect(sent).toEqual(["05000a1b"]);
  });

  // Only the 401 row expects a detail telling the user what to do; the 500 row expects the failure
  // without one.
  it.each([
    [401, "the cloud sign-in is missing or has expired: sign in to the cloud again"],
    [500, undefined],
  ])("an HTTP %i from the cloud is its refusal, not a missing answer", (status, detail) => {
    const { handler, notify, cloud, failures } = setup();
    handler.startProvisioning();
    notify("05010a1b");
    const options = { method: "post", url: "https://127.0.0.1/x" } as RequestOptions;
    const answer = { status, headers: {}, data: {}, requestOptions: options };
    // No code is passed, so the status has to be dug out of the HttpError wrapped inside the
    // TevDioError.
    cloud.randomRequests[0].error?.(
      undefined,
      new TevDioError(new HttpError("badResponse", "bad", options, answer)),
    );
    expect(failures).toEqual([
      {
        kind: "refused",
        step: "random from the cloud",
        awaited: "random1 and a session id from the cloud",
        peerWords: `HTTP ${status}`,
        ...(detail ? { detail } : {}),
      },
    ]);
  });

  it("a cloud client that throws is a failure, not a crash", () => {
    const { handler, notify, cloud, texts } = setup();
    // Replaced after the handler was built, which takes effect because the handler holds this same
    // cloud object and looks the method up when it calls it.
    cloud.getRandom1fromCloud = () => {
      throw new Error("no route");
    };
    handler.startProvisioning();
    notify("05010a1b");
    expect(texts().at(-1)).toBe(T.failed);
  });

  it("a refused bind information request is a failure", () => {
    const { to, notify, cloud, texts, failures } = setup();
    to("random");
    notify(DEVICE_RANDOM);
    // A plain error carries neither a code nor an HTTP status, so the failure is "unavailable"
    // rather than "refused".
    cloud.bindRequests[0].error?.(undefined, new Error("socket hang up"));
    expect(texts().at(-1)).toBe(T.failed);
    expect(failures[0]).toMatchObject({ kind: "unavailable", step: "bind information from the cloud" });
  });

  it("drops the answers of an exchange that was started again", () => {
    const { handler, notify, cloud, sent } = setup();
    handler.startProvisioning();
    notify("05010a1b");
    handler.startProvisioning();
    // Answers the request made by the first exchange, after the second has begun. Two start PDUs
    // and no 0502 show that the late random1 was not sent to the light.
    cloud.answerRandom(0);
    expect(sent).toEqual(["05000a1b", "05000a1b"]);
  });

  // Only a msg from the server becomes a toast. An answer without one is still a refusal, with a
  // fixed detail instead, and no answer at all counts as a timeout.
  it.each([
    [{ code: "500", msg: "slot taken" }, ["slot taken"], { kind: "refused", peerWords: "slot taken" }],
    [{ code: 200 }, [], { kind: "refused", detail: "the lighting server refused the binding" }],
    [undefined, [], { kind: "timeout", detail: "the lighting server did not answer the binding" }],
  ])("a binding answered %j fails with its toast", (answer, toasts, failure) => {
    const s = setup();
    // Must be set before 0505 is fed in, since that PDU triggers the bind request.
    s.server.bindAnswer = answer;
    s.to("last");
    s.notify("0505");
    expect(s.texts().at(-1)).toBe(T.failed);
    expect(s.toasts).toEqual(toasts);
    expect(s.failures.at(-1)).toMatchObject({ step: "binding on the lighting server", ...failure });
  });

  it("a lost link fails a running exchange once, and not a completed one", () => {
    const running = setup();
    running.to("random");
    running.handler.onLinkLost("disconnected");
    // The second report finds the exchange already failed and must not add another failed entry.
    running.handler.onLinkLost("disconnected");
    expect(running.texts().filter((t) => t === T.failed)).toHaveLength(1);

    const done = setup();
    done.to("last");
    done.notify("0505");
    done.handler.onLinkLost("disconnected");
    expect(done.texts().at(-1)).toBe(T.completed);
  });
});
