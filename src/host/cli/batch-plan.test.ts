/*
 * Follows a label list from raw bytes to a plan, using a small site held in memory and sending
 * nothing to a light. parseLabelList turns the bytes into numbered lines, planBatch decides each
 * line's fate against the site, and batchExitCode turns results into a process exit code.
 */
import { describe, expect, it } from "vitest";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { LabelListError, parseLabelList, planBatch } from "./batch-plan.ts";

/**
 * Unbound by default. planBatch only asks whether the type is 0, which marks a gateway.
 */
const device = (id: number, mac: string | null, isBind = 0, type = 18) =>
  DeviceModel.fromJson({ id, type, mac, isBind, name: `light ${id}` });

/** 1 new, 2 scanned, 3 bound, 9 a gateway. */
const SITE = [
  device(1, null),
  device(2, "06:3C:A1:10:00:02"),
  device(3, "06:3C:A1:10:00:03", 1),
  device(9, null, 0, 0),
];

const text = (s: string) => new TextEncoder().encode(s);

describe("label lists", () => {
  it("reads labels, ID,LABEL lines and a header; leaves out blanks and comments", () => {
    const lines = parseLabelList(
      text("\uFEFFid,label\r\n# room 101\n\n063CA1100002\n 1, 06:3c:a1:10:00:01 \n"),
    );
    expect(lines).toEqual([
      { line: 4, text: "063CA1100002", label: "063CA1100002" },
      { line: 5, text: "1, 06:3c:a1:10:00:01", deviceId: 1, label: "06:3c:a1:10:00:01" },
    ]);
  });

  // The first sample breaks UTF-8 decoding; the second decodes well but contains NUL characters.
  it.each([
    [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe), /not UTF-8 text/],
    [text("06:3C:A1:10:00:02\u0000\u0000"), /not a text file/],
  ])("refuses a file that is not text", (bytes, message) => {
    expect(() => parseLabelList(bytes)).toThrow(LabelListError);
    expect(() => parseLabelList(bytes)).toThrow(message);
  });

  it("places every line or says why not, and provisions no light twice", () => {
    const lines = parseLabelList(
      text(
        [
          "06:3C:A1:10:00:02", // 1: the record that holds this MAC
          "1,06:3C:A1:10:00:01", // 2: a new light, by id
          "AA:BB:CC:DD:EE:FF", // 3: nobody holds it
          "063CA1100002", // 4: the MAC of line 1 again
          "1,06:3C:A1:10:00:0F", // 5: device 1 again
          "4,06:3C:A1:10:00:03", // 6: device 4 does not exist
          "2,06:3C:A1:10:00:03", // 7: the label of a light bound elsewhere
          "06:3C:A1:10:00:03", // 8: bound with its own MAC
          "9,06:3C:A1:20:00:09", // 9: a gateway
          "not a label", // 10
          "x1,06:3C:A1:10:00:04", // 11: no id
        ].join("\n"),
      ),
    );
    const plan = planBatch(lines, SITE).map((p) =>
      p.kind === "refuse" ? [p.line, p.kind, p.why] : [p.line, p.kind, p.device.id, p.mac],
    );
    expect(plan).toEqual([
      [1, "provision", 2, "06:3C:A1:10:00:02"],
      [2, "provision", 1, "06:3C:A1:10:00:01"],
      [3, "refuse", expect.stringMatching(/^no device record has the MAC AA:BB:CC:DD:EE:FF yet: .*ID,AA:BB/)],
      [4, "refuse", "06:3C:A1:10:00:02 is also on line 1"],
      [5, "refuse", "device 1 is also on line 2"],
      [6, "refuse", "no device 4 on the site"],
      [7, "refuse", "06:3C:A1:10:00:03 is the label of device 3, already bound"],
      [8, "skip", 3, "06:3C:A1:10:00:03"],
      [9, "refuse", "device 9 is a gateway: use commission gateway 9"],
      [10, "refuse", 'not a MAC or a QR label text: "not a label"'],
      [11, "refuse", 'no device "x1" on the site'],
    ]);
  });
});

describe("the exit code of a batch", () => {
  // One refused or failed line is enough for 1; skipped lines and an empty batch count as success.
  it.each([
    [["provisioned", "skipped"], 0],
    [["provisioned", "refused"], 1],
    [["failed"], 1],
    [[], 0],
  ] as const)("%j gives %i", async (kinds, code) => {
    const { batchExitCode } = await import("./batch-provision.ts");
    expect(batchExitCode(kinds.map((result) => ({ result })))).toBe(code);
  });
});
