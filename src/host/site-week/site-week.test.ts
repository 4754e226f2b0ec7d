/*
 * Exercises the host's site work on in-memory lights: blinking one to find it, judging acceptance,
 * counting progress, estimating a run, building the mesh document, replacing a light and exporting
 * devices. Most cases hang `light()` records on the one room that `site()` builds, then pass
 * record entries as plain literals or through a real `CommissioningRecord` on disk. Server and
 * radio steps are stood in for by functions that note their calls, so a case can check both the
 * answer and what was attempted. Files go under `dir`, a temporary folder made before each test
 * and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { CommissioningRecord, type RecordEntry } from "../records/commissioning-record.ts";
import { SiteActionRecorder } from "../records/site-action-recorder.ts";
import { lightVerdict } from "./acceptance.ts";
import { PROTOCOL_PER_LIGHT_MS, perLightEstimate } from "./dry-run.ts";
import { identifyLight, lastKnownOn } from "./identify.ts";
import type { LightStep, SendStep } from "./light-steps.ts";
import { meshDocument } from "./mesh-cdb.ts";
import { MeshCdbSchema } from "./mesh-cdb-schema.ts";
import { type ReplaceSteps, replaceLight } from "./replace.ts";
import { devicesCsv, exportedSite, meshIdsFor } from "./site-export.ts";
import { siteProgress } from "./site-progress.ts";

/**
 * Assigned before each test, so it may be read only inside a test body. A table of cases built
 * while `describe` runs would still see it undefined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "week-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A light that answers every step, or refuses from step `failAt` on; it keeps what it was told. */
function fakeLight(failAt = Number.POSITIVE_INFINITY) {
  // Refused steps are kept too, marked with "!", so the length doubles as the number of steps
  // tried so far.
  const sent: string[] = [];
  let on: boolean | undefined;
  const send: SendStep = async (_id, step: LightStep) => {
    const text = "value" in step ? `${step.name} ${step.value}` : step.name;
    // `failAt` is a zero-based position. With 1, the first step finds length 0 and passes, the
    // second finds 1 and is refused. As refusals also lengthen the list, the light never recovers.
    if (sent.length >= failAt) {
      sent.push(`${text}!`);
      return { step: text, ok: false, detail: "设备未绑定，无法控制" };
    }
    sent.push(text);
    // Only an accepted on or off moves the state. It stays undefined until the first one, and
    // steps that carry a value leave it alone.
    if (step.name === "on" || step.name === "off") on = step.name === "on";
    return { step: text, ok: true, detail: "ok" };
  };
  return { send, sent, state: () => on };
}

describe("identify", () => {
  // One blink is two steps, the opposite of the starting state and then back, so two blinks give
  // four steps and end where they began. An unknown state is handled as on, which leaves the light
  // lit.
  it.each([
    ["was on", true, ["off", "on", "off", "on"], true],
    ["was off", false, ["on", "off", "on", "off"], false],
    ["never seen: left on", undefined, ["off", "on", "off", "on"], true],
  ])("%s: blinks twice and ends as it was", async (_name, wasOn, steps, endsOn) => {
    const light = fakeLight();
    const result = await identifyLight(light.send, 2, { times: 2, wasOn, intervalMs: 0 });
    expect(light.sent).toEqual(steps);
    expect(light.state()).toBe(endsOn);
    expect(result).toMatchObject({ reached: true, blinks: 2 });
  });

  it("stops at the first refusal, says why, and puts back a light left half way", async () => {
    // Step 0 ("off") passes and step 1 ("on") is refused, so the first blink is never completed
    // and `blinks` stays 0.
    const light = fakeLight(1);
    const result = await identifyLight(light.send, 2, { times: 3, wasOn: true, intervalMs: 0 });
    expect(result).toMatchObject({ reached: false, blinks: 0, reason: "on: 设备未绑定，无法控制" });
    // off went through, on was refused: it is tried once more, then no further blink.
    expect(light.sent).toEqual(["off", "on!", "on!"]);
  });

  it("reads the state the tool last set from the record", () => {
    const entries = [
      { action: "controlSent", deviceId: 2, result: "ok", after: { on: true } },
      { action: "controlSent", deviceId: 2, result: "ok", after: { brightness: 40 } },
      { action: "controlSent", deviceId: 3, result: "ok", after: { on: true } },
      { action: "controlSent", deviceId: 2, result: "failed", after: { on: false } },
    ] as unknown as RecordEntry[];
    // Read from the end, the entries for device 2 are a failed "off", which changed nothing, then
    // a brightness step that says nothing about on or off, then the successful "on" that decides.
    // Device 3's entry must not leak in.
    expect(lastKnownOn(entries, 2)).toBe(true);
    expect(lastKnownOn(entries, 9)).toBeUndefined();
  });
});

describe("acceptance verdict", () => {
  // `seen` has three values: true and false are the installer's answer, null means nobody looked.
  // Null still passes on the server's answers alone, but a refused step or an empty list of steps
  // fails even when `seen` is true.
  const ok = { step: "on", ok: true, detail: "ok" };
  it.each([
    ["seen working", [ok], true, true, "seen working"],
    ["not seen", [ok], false, false, "the installer did not see it work"],
    ["server only", [ok], null, true, "server answers only (not looked at)"],
    [
      "refused step",
      [ok, { step: "ct 2700", ok: false, detail: "色温超出范围" }],
      true,
      false,
      "ct 2700: 色温超出范围",
    ],
    ["no steps", [], true, false, "not run"],
  ])("%s", (_n, steps, seen, pass, reason) => {
    expect(lightVerdict({ deviceId: 1, steps, seen })).toEqual({ pass, reason });
  });
});

/**
 * The room sits two areas deep, which is why the cases reach it through
 * `floors[0].areas[0].areas[0]`. The outer area has no address; the room's 0xc001 is the group
 * that the mesh document and the export later show as "C001".
 */
const site = () =>
  BuildingModel.fromJson({
    id: 1,
    name: "A",
    floors: [
      {
        id: 10,
        name: "1F",
        areas: [
          {
            id: 100,
            name: "east",
            address: null,
            areas: [{ id: 101, name: "room 101", address: { address: 0xc001, type: 2 }, areas: [] }],
          },
        ],
      },
    ],
  });

/**
 * `fields` is spread last, so a case can override any default. With none given, the light has no
 * MAC and no binding, as for a light that is planned but not yet scanned.
 */
function light(id: number, fields: Record<string, unknown>): DeviceModel {
  return DeviceModel.fromJson({ id, type: 18, pid: 7, name: `L${id}`, ...fields });
}

/**
 * 32 hex digits are the 16 bytes of a mesh key. Cases pass lower-case letters and expect
 * upper-case ones in the mesh document.
 */
const KEY = (c: string) => c.repeat(32);

describe("site progress", () => {
  it("counts each room's lights and sums them up the tree", () => {
    // The gateway is bound but is not a light, so `lights` is 4. Light 4 has no MAC, which leaves
    // 3 scanned. Light 3 is on 1.0.10 but unbound, so only light 1 counts as newest. The version
    // 1.0.9 must rank below 1.0.10, which a plain text comparison would get wrong.
    const building = site();
    building.floors![0]!.areas![0]!.areas![0]!.devices = [
      light(1, { mac: "AA:AA:AA:AA:AA:01", isBind: 1, firmwareVersion: "1.0.10" }),
      light(2, { mac: "AA:AA:AA:AA:AA:02", isBind: 1, firmwareVersion: "1.0.9" }),
      light(3, { mac: "AA:AA:AA:AA:AA:03", isBind: 0, firmwareVersion: "1.0.10" }),
      light(4, {}),
      DeviceModel.fromJson({ id: 5, type: 0, name: "gateway", isBind: 1 }),
    ];
    // Order matters here: light 2 was accepted and then failed a second later, and the later entry
    // wins, so only light 1 counts as accepted.
    const entries = [
      { time: "2026-12-20T09:00:00Z", action: "accepted", deviceId: 1, result: "ok" },
      { time: "2026-12-20T09:00:01Z", action: "accepted", deviceId: 2, result: "ok" },
      { time: "2026-12-20T09:00:02Z", action: "accepted", deviceId: 2, result: "failed", detail: "not seen" },
      { time: "2026-12-20T09:00:03Z", action: "identified", deviceId: 3, result: "failed" },
      { time: "2026-12-20T09:00:04Z", action: "bound", deviceId: 4, result: "failed" },
    ] as RecordEntry[];
    const tree = siteProgress([building], entries, (pid) => (pid === 7 ? "1.0.10" : undefined));
    const expected = { lights: 4, scanned: 3, bound: 2, newestFirmware: 1, accepted: 1, problems: 2 };
    // Just one room holds devices, so the root's sums must equal that room's own counts.
    expect(tree.counts).toEqual(expected);
    const room = tree.children[0]!.children[0]!.children[0]!.children[0]!;
    expect([room.kind, room.name, room.counts]).toEqual(["room", "room 101", expected]);
    // Nothing listed for the product: on the newest; the listing failed: unknown, not counted.
    expect(siteProgress([building], entries, () => null).counts.newestFirmware).toBe(2);
    // Null and undefined must stay distinct: null counts both bound lights as up to date,
    // undefined counts none.
    expect(siteProgress([building], entries, () => undefined).counts.newestFirmware).toBe(0);
    // A light put in the accepted one's place has not been accepted.
    const replaced = {
      time: "2026-12-20T09:00:05Z",
      action: "replaced",
      deviceId: 1,
      result: "ok",
    } as RecordEntry;
    // The device id stays the same after a replacement, so an acceptance has to be ended by the
    // later "replaced" entry; the count drops from 1 to 0.
    expect(siteProgress([building], [...entries, replaced], () => null).counts.accepted).toBe(0);
  });
});

describe("dry-run estimate", () => {
  it("takes the median of the record's measured provisioning runs, or the protocol's waits without one", () => {
    expect(perLightEstimate([])).toEqual({
      perLightMs: PROTOCOL_PER_LIGHT_MS,
      basis: "protocol",
      measuredRuns: 0,
    });
    // Called with no duration, this makes a successful bind that was never timed, which must not
    // count as a measured run.
    const bound = (durationMs?: number, result = "ok") =>
      ({ time: "2026-12-20T09:00:00Z", action: "bound", deviceId: 1, result, durationMs }) as RecordEntry;
    // The untimed bind and the failed one are dropped, leaving 9000, 15000 and 12000. Sorted, the
    // middle value is 12000; the unsorted middle would be 15000.
    expect(
      perLightEstimate([bound(9000), bound(), bound(1000, "failed"), bound(15000), bound(12000)]),
    ).toEqual({
      perLightMs: 12000,
      basis: "measured",
      measuredRuns: 3,
    });
  });

  it("the record measures a provisioning from its bind-info call to its bind", () => {
    // The recorder reads this variable as its clock, so adding 8400 between the two calls gives an
    // exact duration without waiting.
    let now = 1000;
    const record = new CommissioningRecord(dir);
    const recorder = new SiteActionRecorder(record, () => now);
    const ok = { code: "200", success: true, msg: "", data: {} };
    recorder.serverCall("/v1/device/4/r/bindinfo", {}, ok);
    now += 8400;
    recorder.serverCall("/v1/device/4/w/bind", { mac: "AA:BB:CC:DD:EE:FF" }, ok);
    // Device 5 has no bind-info call before its bind, so its entry has no start to measure from.
    // Device 4's start must not be used for it.
    recorder.serverCall("/v1/device/5/w/bind", { mac: "AA:BB:CC:DD:EE:00" }, ok);
    // Three calls leave two entries: asking for bind info starts the timing but is not recorded as
    // an action.
    expect(record.entries().map((e) => e.durationMs)).toEqual([8400, undefined]);
  });
});

describe("mesh configuration database document", () => {
  const ids = {
    meshUuid: "5C0D9AC7-A0F9-4BC9-982D-BD60000638DB",
    provisionerUuid: "1C3D6D30-635B-49A9-A21C-11FCCDD2C9FB",
  };
  // The network values are repeated on each light's record, and the document takes its single
  // network key, application key and IV index from them.
  const keys = { networkKey: KEY("a"), appKey: KEY("b"), iv: 5 };
  const withLights = (...lights: DeviceModel[]) => {
    const b = site();
    b.floors![0]!.areas![0]!.areas![0]!.devices = lights;
    return b;
  };
  const unicast = (n: number) => ({ address: n, type: 1 });
  const group = { address: 0xc001, type: 2 };

  it("has the profile's required members and formats, with a node per light whose values are known", () => {
    // Light 3 is unbound and lacks a device key. It is no node of the network yet, so it is
    // omitted without making the document partial.
    const building = withLights(
      light(1, { ...keys, isBind: 1, deviceKey: KEY("c"), address: [unicast(2), group] }),
      light(2, { ...keys, isBind: 1, deviceKey: KEY("d"), address: [unicast(3), group] }),
      light(3, { ...keys, isBind: 0, address: [unicast(4), group] }),
    );
    // The second UUID is written without hyphens; the finished document must pass the schema with
    // either form.
    const uuids: Record<number, string> = {
      1: "00112233-4455-6677-8899-AABBCCDDEEFF",
      2: "00112233445566778899AABBCCDDEE00",
    };
    const mesh = meshDocument(building, ids, new Date("2026-12-20T09:00:00Z"), (d) => uuids[d.id!])!;
    expect(MeshCdbSchema.safeParse(mesh.document).success).toBe(true);
    const doc = mesh.document;
    expect(doc.partial).toBe(false);
    expect(doc.netKeys).toEqual([expect.objectContaining({ index: 0, key: KEY("A"), phase: 0 })]);
    expect(doc.appKeys).toEqual([{ name: "application key 0", index: 0, boundNetKey: 0, key: KEY("B") }]);
    // Unicast addresses become four hex digits, so 2 turns into "0002". The group address held in
    // the same list must not be taken for a node's own address.
    expect(doc.nodes.map((n) => [n.unicastAddress, n.deviceKey, n.netKeys, n.appKeys])).toEqual([
      ["0002", KEY("C"), [{ index: 0, updated: false }], [{ index: 0, updated: false }]],
      ["0003", KEY("D"), [{ index: 0, updated: false }], [{ index: 0, updated: false }]],
    ]);
    expect(doc.groups).toEqual([{ name: "room 101", address: "C001", parentAddress: "0000" }]);
    // The range runs from the lowest to the highest node address, 2 to 3. The unbound light's
    // address 4 stays outside it.
    expect(doc.provisioners[0]!.allocatedUnicastRange).toEqual([{ lowAddress: "0002", highAddress: "0003" }]);
    expect(doc.ivIndex).toBe(5);
  });

  it("leaves out a bound light whose records lack a value, and marks the document partial", () => {
    const building = withLights(
      light(1, { ...keys, isBind: 1, deviceKey: KEY("c"), address: [unicast(2)] }),
      light(2, { ...keys, isBind: 1, deviceKey: null, address: [unicast(3)] }),
    );
    const mesh = meshDocument(building, ids, new Date(), () => "00112233-4455-6677-8899-AABBCCDDEEFF")!;
    expect(mesh.document.partial).toBe(true);
    expect(mesh.document.nodes).toHaveLength(1);
    // Each omitted light is listed with what it lacks, so a partial document can be traced back to
    // the records that need completing.
    expect(mesh.leftOut).toEqual([{ deviceId: 2, missing: ["device key"] }]);
    // This light's record holds no network keys, so there is no network to describe and no
    // document at all. An unbound light that does carry keys still yields one, as the schema cases
    // below rely on.
    expect(meshDocument(withLights(light(1, { isBind: 0 })), ids, new Date())).toBeUndefined();
  });

  it.each([
    [
      "a key of 31 digits",
      {
        netKeys: [
          {
            name: "n",
            index: 0,
            key: "A".repeat(31),
            phase: 0,
            minSecurity: "secure",
            timestamp: "2026-12-20T09:00:00Z",
          },
        ],
      },
    ],
    [
      "a group address outside the group range",
      { groups: [{ name: "g", address: "0001", parentAddress: "0000" }] },
    ],
    ["no provisioner", { provisioners: [] }],
    ["a mesh UUID that is not one", { meshUUID: "mesh-1" }],
  ])("the schema refuses %s", (_n, change) => {
    // The spread swaps a whole top-level member, so a case replaces the complete `netKeys` or
    // `groups` array rather than one entry in it.
    const mesh = meshDocument(withLights(light(1, { ...keys, isBind: 0 })), ids, new Date())!;
    expect(MeshCdbSchema.safeParse({ ...mesh.document, ...change }).success).toBe(false);
  });
});

describe("replace", () => {
  const bound = () => light(17, { mac: "06:3C:A1:10:00:0F", isBind: 1 });
  // An overridden step replaces the default entirely, including the line that notes the call, so
  // `calls` shows only the steps a case left alone.
  function steps(over: Partial<ReplaceSteps> = {}): ReplaceSteps & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      // Undefined means provisioning could start; a text is the reason it could not.
      notReady: async () => undefined,
      unbind: async () => {
        calls.push("unbind");
        return { ok: true, detail: "ok" };
      },
      saveMac: async (_id, mac) => {
        calls.push(`save ${mac}`);
        return { ok: true, detail: "ok" };
      },
      provision: async () => {
        calls.push("provision");
        return { ok: true };
      },
      bindPending: () => false,
      ...over,
    };
  }
  const NEW = "06:3C:A1:10:00:21";

  // `done` tells how far the replacement got. Once the unbind has gone through, the old light is
  // off the server and a later failure cannot be reported as "nothing", so the text names the
  // command that finishes the job.
  it.each([
    ["done", {}, true, "replaced", "replaced 06:3C:A1:10:00:0F by 06:3C:A1:10:00:21"],
    [
      "unbind refused",
      { unbind: async () => ({ ok: false, detail: "busy" }) },
      false,
      "nothing",
      "the server did not unbind",
    ],
    [
      "provisioning failed",
      { provision: async () => ({ ok: false, reason: "ptype not match" }) },
      false,
      "unbound",
      "finish with: commission provision 17 --mac 06:3C:A1:10:00:21",
    ],
    [
      "bind pending",
      { provision: async () => ({ ok: false, reason: "no answer" }), bindPending: () => true },
      false,
      "unbound",
      "its bind is pending (no answer); finish with: commission binds --retry",
    ],
  ])("%s: the record says which half happened", async (_n, over, ok, done, text) => {
    const record = new CommissioningRecord(dir);
    const answer = await replaceLight(record, steps(over), bound(), NEW, []);
    expect(answer.ok).toBe(ok);
    expect(answer.done).toBe(done);
    expect(answer.text).toContain(text);
    // An entry is written even when the unbind is refused, because a step was attempted by then.
    // The refusals tested further down come before any step and leave the record empty.
    const [entry] = record.entries();
    expect(entry).toMatchObject({
      action: "replaced",
      deviceId: 17,
      result: ok ? "ok" : "failed",
      before: { mac: "06:3C:A1:10:00:0F" },
      after: { mac: NEW },
    });
  });

  // Records are kept by id in the site registry: each case makes its own when it runs.
  it.each([
    ["not bound", () => light(17, { mac: "06:3C:A1:10:00:0F", isBind: 0 }), NEW, () => [], "is not bound"],
    ["same MAC", bound, "06:3c:a1:10:00:0f", () => [], "already this light's MAC"],
    ["MAC on another record", bound, NEW, () => [light(37, { mac: NEW })], "is on device 37's record"],
  ])("touches nothing when %s", async (_n, device, mac, others, text) => {
    const record = new CommissioningRecord(dir);
    const s = steps();
    // The same-MAC case passes the address in lower case against an upper-case record, so the
    // comparison must ignore case.
    const answer = await replaceLight(record, s, device(), mac, others());
    expect(answer).toMatchObject({ ok: false, done: "nothing" });
    expect(answer.text).toContain(text);
    expect(s.calls).toEqual([]);
    expect(record.entries()).toEqual([]);
  });

  it("does not unbind when a provisioning could not start", async () => {
    // Readiness has to be asked before the unbind. Asked afterwards, it would leave the old light
    // unbound with no way to bind the new one.
    const s = steps({ notReady: async () => "not signed in to the cloud" });
    const answer = await replaceLight(new CommissioningRecord(dir), s, bound(), NEW, []);
    expect(answer.text).toBe("not replaced, nothing changed: not signed in to the cloud");
    expect(s.calls).toEqual([]);
  });
});

describe("mesh UUIDs of the site's networks", () => {
  it("are made once and kept; a file that does not read is never replaced", () => {
    const first = meshIdsFor(dir, [1, 2]);
    expect(meshIdsFor(dir, [1, 2, 3]).get(1)).toEqual(first.get(1));
    // This write succeeds only because the first call already created the `record` folder and its
    // file.
    writeFileSync(join(dir, "record", "mesh-ids.json"), "{ not json");
    expect(() => meshIdsFor(dir, [1])).toThrow(/does not read as the mesh UUIDs/);
    // Making new UUIDs over an unreadable file would give known networks a new identity, so the
    // call throws and leaves the bytes as they were.
    expect(readFileSync(join(dir, "record", "mesh-ids.json"), "utf8")).toBe("{ not json");
  });
});

describe("the host's replace", () => {
  it.each([
    [
      "a room's batch",
      { running: true },
      undefined,
      "a batch is provisioning the lights of a room; wait for it to end",
    ],
    [
      "a campaign",
      { running: false },
      { running: true },
      "a firmware campaign is running; wait for it to end",
    ],
  ])("waits while %s holds the radio, touching nothing", async (_n, batch, campaign, why) => {
    const { siteWeekOnFirstUse } = await import("../wiring/on-first-use.ts");
    const record = new CommissioningRecord(dir);
    const jobs = { batch: { value: batch }, campaign: { value: campaign } };
    // The first argument is an empty object, so the busy check has to answer before the
    // replacement needs anything from the host.
    const week = siteWeekOnFirstUse(
      {} as never,
      record,
      { list: () => [] },
      () => {},
      () => jobs as never,
    );
    expect(await week.replace(17, "06:3C:A1:10:00:21")).toEqual({
      ok: false,
      done: "nothing",
      text: `not replaced, nothing changed: ${why}`,
    });
    expect(record.entries()).toEqual([]);
  });
});

describe("the export's devices", () => {
  it("carry no key, and a name a spreadsheet would run shows as text in the CSV", () => {
    const building = site();
    building.floors![0]!.areas![0]!.areas![0]!.devices = [
      light(41, {
        name: '=HYPERLINK("http://x")',
        mac: "AA:AA:AA:AA:AA:41",
        isBind: 1,
        deviceKey: KEY("c"),
        networkKey: KEY("a"),
        appKey: KEY("b"),
        address: [
          { address: 5, type: 1 },
          { address: 0xc001, type: 2 },
        ],
      }),
    ];
    const entries = [
      { time: "2026-12-20T09:00:00Z", action: "bound", deviceId: 41, result: "ok" },
    ] as RecordEntry[];
    const { tree, devices } = exportedSite([building], entries);
    expect(devices[0]).toMatchObject({
      id: 41,
      room: "room 101",
      area: "east",
      floor: "1F",
      building: "A",
      unicastAddress: "0005",
      groupAddresses: ["C001"],
      bound: true,
    });
    expect(devices[0]!.record).toHaveLength(1);
    // The pattern ignores case and looks for both the key values and their member names, in the
    // tree as well as in the device list.
    expect(JSON.stringify({ tree, devices })).not.toMatch(/a{32}|b{32}|c{32}|deviceKey|networkKey|appKey/i);
    const csv = devicesCsv(devices).split("\n");
    // Row 0 is the header. The leading apostrophe makes a spreadsheet show the formula as text;
    // the quotes around the field and the doubled ones inside it are ordinary CSV quoting.
    expect(csv[1]).toContain(`,"'=HYPERLINK(""http://x"")",`);
  });
});
