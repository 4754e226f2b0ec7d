/*
 * Plays a stretch of site work through the command line against one demo: blinking, acceptance,
 * status, dry runs, replacement and export. The cases build on each other and must run in this
 * order, since the counts, the measured time and the exported addresses come from what earlier
 * cases did. Results are checked in the printed output, in the record that the commands write, and
 * in places in the simulated device's own state. Reports and exports go to one temporary folder,
 * removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoProcess, startSignedInDemo } from "../e2e/support/demo.ts";
import { readSimDevice } from "../e2e/support/sim-site-state.ts";
import { MeshCdbSchema } from "../src/host/site-week/mesh-cdb-schema.ts";
import { runCli } from "./support/cli.ts";

/**
 * One line of the record as `record --json` prints it. Which optional fields are filled depends on
 * the action: a switched light has its new state in "after", a replacement has the old and new
 * address in "before" and "after".
 */
interface Entry {
  action: string;
  deviceId: number | null;
  result: string;
  detail?: string;
  areaId?: number;
  by?: string;
  mac?: string;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

describe("a week on site from the command line, against the demo", () => {
  let demo: DemoProcess;
  let env: NodeJS.ProcessEnv;
  const dir = mkdtempSync(join(tmpdir(), "commission-week-"));
  // env is read when a command runs, not here, so the helper can be defined before beforeAll has
  // filled it.
  const cli = (args: string[], input?: string) => runCli(args, { env, input });
  // Reads the whole record, entries of earlier cases included, so callers filter by action or
  // compare lengths. Dropping empty lines makes an empty record an empty list; JSON.parse would
  // throw on "".
  const record = async (): Promise<Entry[]> =>
    (await cli(["record", "--json"])).stdout
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Entry);

  beforeAll(async () => {
    ({ demo, env } = await startSignedInDemo({ cloud: true }));
  }, 60_000);
  afterAll(async () => {
    await demo?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("identify blinks a light back to the state it had, and says plainly when one cannot be reached", async () => {
    // Gives the light a known state first, so that "back off" below means returned to off and not
    // just left off.
    expect((await cli(["light", "2", "off"])).code).toBe(0);
    const one = await cli(["identify", "2", "--times", "2"]);
    expect(one.stdout).toContain("light 2 blinked 2 time(s), back off");
    expect(one.code).toBe(0);
    // Light 4 is not bound: the server will not switch it.
    const room = await cli(["identify", "--area", "111", "--times", "1"]);
    // One light out of reach is enough for exit code 1, even though two others blinked.
    expect(room.code).toBe(1);
    expect(room.stdout).toMatch(/light 4 "会议室101面板灯3" cannot be reached: off: .+/);
    expect(room.stdout).toContain("2 of 4 light(s) blinked");
    const entries = await record();
    const controls = entries.filter((e) => e.deviceId === 2 && e.action === "controlSent");
    // off (by hand), then on/off twice: the light ends where it was.
    expect(controls.map((e) => e.after?.on)).toEqual([false, true, false, true, false, true, false]);
    expect(entries.filter((e) => e.action === "identified").map((e) => [e.deviceId, e.result])).toEqual([
      [2, "ok"],
      [2, "ok"],
      [3, "ok"],
      [4, "failed"],
      [5, "failed"],
    ]);
  }, 60_000);

  it("accept walks every bound light of the room through the server and records what the installer saw", async () => {
    // The room has two bound lights but the input holds one answer, so the command runs dry at the
    // second light and must fail rather than assume an answer.
    const refused = await cli(["accept", "--area", "111"], "y\n");
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain("no answer on standard input");

    // One answer for each bound light: "y" for light 2 and "n" for light 3. Light 4 is not bound
    // and uses up no answer.
    const run = await cli(["accept", "--area", "111"], "y\nn\n");
    expect(run.stdout).toContain('light 4 "会议室101面板灯3": not bound, left out');
    expect(run.stdout).toMatch(
      /light 2 "会议室101面板灯1":\n {2}on: ok .*\n {2}brightness 30: ok .*\n {2}ct 2700: ok .*\n {2}ct 6500: ok .*\n {2}off: ok/,
    );
    expect(run.stdout).toContain("fail: the installer did not see it work");
    expect(run.stdout).toContain("room 111: 1 passed, 1 failed (in the record)");
    expect(run.code).toBe(1);

    const yes = await cli(["accept", "--area", "112", "--yes"]);
    expect(yes.code).toBe(0);
    const accepted = (await record()).filter((e) => e.action === "accepted");
    // Light 2 stands here once, so the run that ran out of answers left no acceptance behind, not
    // even for the light already answered with "y".
    expect(accepted.map((e) => [e.deviceId, e.areaId, e.result, e.by])).toEqual([
      [2, 111, "ok", demo.ready.lightingServer.user],
      [3, 111, "failed", demo.ready.lightingServer.user],
      [6, 112, "ok", demo.ready.lightingServer.user],
      [7, 112, "ok", demo.ready.lightingServer.user],
    ]);
    // Index 2 is light 6, the first one accepted with --yes. The detail keeps such an entry apart
    // from one where somebody looked at the light.
    expect(accepted[2]?.detail).toBe("server answers only (not looked at)");

    const report = join(dir, "report.html");
    expect((await cli(["--lang", "en", "report", "--out", report])).code).toBe(0);
    const html = readFileSync(report, "utf8");
    expect(html).toContain("acceptance: 1 of 2 light(s) passed");
    expect(html).toContain("the installer did not see it work");
  }, 90_000);

  it("status counts the site, and the report carries the same counts at its top", async () => {
    const status = await cli(["status", "--json"]);
    expect(status.code).toBe(0);
    const tree = JSON.parse(status.stdout) as { counts: Record<string, number>; children: unknown[] };
    expect(tree.counts.lights).toBe(34);
    expect(tree.counts.bound).toBe(19);
    // Lights 2, 6 and 7 from the case before; light 3 was recorded as failed and does not count.
    expect(tree.counts.accepted).toBe(3);
    // Every bound panel light but one runs 1.0.9 with 1.0.10 listed; so do the downlights.
    expect(tree.counts.newestFirmware).toBeLessThan(tree.counts.bound);
    const text = await cli(["status"]);
    expect(text.stdout).toMatch(
      /room 111 "会议室101": lights 4, scanned 3, bound 2, newest firmware 0, accepted 1, open problems \d+/,
    );
    const report = join(dir, "report-status.html");
    await cli(["--lang", "en", "report", "--out", report]);
    // Built from the JSON counts, here "19 / 34", so the report and the status command cannot
    // drift apart unnoticed.
    expect(readFileSync(report, "utf8")).toContain(
      `<span>${tree.counts.bound} / ${tree.counts.lights}</span>`,
    );
  }, 60_000);

  it("a dry run says what a label list would do and how long, and sends nothing", async () => {
    const labels = join(dir, "labels.txt");
    // A bare address gets its place from the command, while "15,…" names the device itself. The
    // second address is refused, and the third is already on light 2.
    writeFileSync(
      labels,
      ["06:3C:A1:10:00:03", "AA:BB:CC:DD:EE:FF", "06:3C:A1:10:00:01", "15,06:3C:A1:10:00:0D"].join("\n"),
    );
    // Taken before the run, because the record already holds entries from earlier cases.
    const before = (await record()).length;
    const run = await cli(["provision", "--labels", labels, "--dry-run", "--json"]);
    expect(run.code).toBe(0);
    const lines = run.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Four labels give four rows; the fifth line of output is the estimate for the whole list.
    expect(lines.slice(0, 4).map((l) => [l.line, l.deviceId, l.outcome])).toEqual([
      [1, 4, "placed"],
      [2, null, "refused"],
      [3, 2, "skipped"],
      [4, 15, "placed"],
    ]);
    // No provisioning measured yet: the protocol's waits, for two lights.
    expect(lines[4].estimate).toMatchObject({ basis: "protocol", perLightMs: 10_200, estimateMs: 20_400 });
    // A missing device and a device without an address both end up as null, so either one shows
    // that nothing was provisioned.
    expect(readSimDevice(demo.dataDir, 15)?.mac ?? null).toBeNull();
    expect((await record()).length).toBe(before);
  }, 60_000);

  it("replace puts a new light in a bound one's place, and a half-done one says how to finish", async () => {
    const done = await cli(["replace", "17", "--label", "06:3C:A1:10:00:21"]);
    expect(done.stdout).toContain("light 17: replaced 06:3C:A1:10:00:0F by 06:3C:A1:10:00:21");
    expect(done.code).toBe(0);
    // Read from the simulation's own state, so the replacement is confirmed apart from what the
    // command prints.
    expect(readSimDevice(demo.dataDir, 17)).toMatchObject({ mac: "06:3C:A1:10:00:21", isBind: 1 });

    // A downlight put in a panel light's place: the old one is unbound, the new one refuses.
    const half = await cli(["replace", "18", "--mac", "06:3C:A1:10:00:1F"]);
    expect(half.code).toBe(1);
    // The old light is already unbound when the new one refuses, so the message has to carry the
    // exact command that finishes the job.
    expect(half.stdout).toMatch(
      /light 18: half done: 06:3C:A1:10:00:10 unbound; 06:3C:A1:10:00:1F not provisioned \(.+\); finish with: commission provision 18 --mac 06:3C:A1:10:00:1F/,
    );
    const replaced = (await record()).filter((e) => e.action === "replaced");
    // The half-done replacement is recorded as failed with both addresses, which leaves a trace of
    // what was removed and what was meant to take its place.
    expect(replaced.map((e) => [e.deviceId, e.result, e.before?.mac, e.after?.mac])).toEqual([
      [17, "ok", "06:3C:A1:10:00:0F", "06:3C:A1:10:00:21"],
      [18, "failed", "06:3C:A1:10:00:10", "06:3C:A1:10:00:1F"],
    ]);
    const refused = await cli(["replace", "19", "--mac", "06:3C:A1:10:00:01"]);
    expect(refused.stdout).toContain("06:3C:A1:10:00:01 is on device 2's record");

    const report = join(dir, "report-replace.html");
    await cli(["--lang", "en", "report", "--out", report]);
    const html = readFileSync(report, "utf8");
    expect(html).toContain("light 17: replaced 06:3C:A1:10:00:0F by 06:3C:A1:10:00:21");
    expect(html).toContain("light 18: half done");
  }, 240_000);

  it("after a provisioning, the dry run estimates from its measured time", async () => {
    const labels = join(dir, "labels-2.txt");
    writeFileSync(labels, "15,06:3C:A1:10:00:0D\n");
    // durationMs is not part of Entry, so the cast adds it for this case.
    const bound = (await record()).filter((e) => e.action === "bound" && e.result === "ok") as Array<
      Entry & { durationMs?: number }
    >;
    // The replacement of light 17 provisioned one light: its time from bind-info to bind is kept.
    expect(bound).toHaveLength(1);
    expect(bound[0]?.durationMs).toBeGreaterThan(0);
    const text = await cli(["provision", "--labels", labels, "--dry-run"]);
    expect(text.stdout).toContain("line 1 light 15");
    // The same kind of dry run was based on the protocol's waits earlier; one measured run is
    // enough to switch it to the median.
    expect(text.stdout).toMatch(
      /1 light\(s\) to provision, about \d+ s \(\d+ s a light, from the median of 1 measured provisioning run\(s\) in the record\)/,
    );
  }, 60_000);

  it("export hands the site and its mesh networks to the owner, owner-only, and notes it", async () => {
    const out = join(dir, "handover");
    const run = await cli(["export", "--out", out]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      /mesh-1\.json: KEYS: the mesh network of ".+" \(Mesh Configuration Database 1\.0\.1\)/,
    );
    // Sorted because the order in which a folder is listed is not guaranteed. The full comparison
    // also catches an unexpected extra file.
    const files = readdirSync(out).sort();
    expect(files).toEqual(["devices.csv", "devices.json", "mesh-1.json", "mesh-2.json", "site.json"]);
    // The mask strips the file type bits from the mode. What remains must be 0600, read and write
    // for the owner alone, on the device lists as well as on the files with keys.
    for (const f of files) expect(statSync(join(out, f)).mode & 0o777).toBe(0o600);
    const mesh = JSON.parse(readFileSync(join(out, "mesh-1.json"), "utf8"));
    expect(MeshCdbSchema.safeParse(mesh).success).toBe(true);
    // 32 hex digits are 16 bytes, and the pattern takes capitals only.
    expect(mesh.netKeys[0].key).toMatch(/^[0-9A-F]{32}$/);
    // The records carry no device UUID: the bound lights are left out, and the document says so.
    expect(mesh.partial).toBe(true);
    expect(run.stdout).toContain("whose records lack: device UUID");
    const devices = JSON.parse(readFileSync(join(out, "devices.json"), "utf8")) as Array<
      Record<string, unknown>
    >;
    // The address put in by the replacement case, so the export follows the present state of the
    // site.
    expect(devices.find((d) => d.id === 17)).toMatchObject({ mac: "06:3C:A1:10:00:21", bound: true });
    // Searches the whole text, so a key field nested deep in an entry would be found too. Network
    // keys belong in the mesh files.
    expect(JSON.stringify(devices)).not.toMatch(/deviceKey|networkKey|appKey/);
    const csv = readFileSync(join(out, "devices.csv"), "utf8").split("\n");
    expect(csv[0]).toBe(
      "id,kind,name,pid,building,floor,area,room,mac,bound,unicastAddress,groupAddresses,firmwareVersion,recordEntries,lastAction",
    );
    // A second export names the same networks.
    await cli(["export", "--out", join(dir, "again")]);
    // The network's UUID has to stay the same from one export to the next, or a second handover
    // would look like a different network.
    expect(JSON.parse(readFileSync(join(dir, "again", "mesh-1.json"), "utf8")).meshUUID).toBe(mesh.meshUUID);
    const exported = (await record()).filter((e) => e.action === "exported");
    // One entry for each of the two exports above.
    expect(exported).toHaveLength(2);
    expect(exported[0]?.detail).toMatch(/network and application key/);
  }, 60_000);
});
