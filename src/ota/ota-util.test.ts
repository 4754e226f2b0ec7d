/*
 * Covers hexadecimal formatting, file reads through the installed port, and the log's line layout
 * and switch. The file port, the log sink and ConfigUtils.debugMode are shared by every test in
 * the module, so the tests that change them also put them back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FilesPort } from "../platform/files.ts";
import { setLogSink } from "../shared/log-util.ts";
import { HexCodec, HexFormatError } from "./hex-codec.ts";
import { ConfigUtils } from "./ota-config-utils.ts";
import { TILOLogUtil } from "./ota-log.ts";
import { OTAUtil } from "./ota-util.ts";

describe("OTAUtil.bytesToHex", () => {
  // The pad is a minimum number of digits: 6 puts two zeros before 0aff, while 3 is below its four
  // digits and changes nothing. With padToEvenLength a pad of 5 gives six digits, and the 0x
  // prefix is not counted among them. Undefined bytes give an empty text even when the prefix is
  // asked for.
  it.each([
    { bytes: [0x0a, 0xff], pad: undefined, flags: {}, text: "0aff" },
    { bytes: [0x0a, 0xff], pad: undefined, flags: { include0x: true }, text: "0x0aff" },
    { bytes: [0x0a, 0xff], pad: 6, flags: {}, text: "000aff" },
    { bytes: [0x0a, 0xff], pad: 3, flags: {}, text: "0aff" },
    { bytes: [0x0a, 0xff], pad: 5, flags: { padToEvenLength: true }, text: "000aff" },
    { bytes: [0x0a, 0xff], pad: 5, flags: { padToEvenLength: true, include0x: true }, text: "0x000aff" },
    { bytes: [], pad: undefined, flags: {}, text: "" },
    { bytes: undefined, pad: 4, flags: { include0x: true }, text: "" },
  ])("$bytes, pad $pad, $flags → $text", ({ bytes, pad, flags, text }) => {
    expect(OTAUtil.bytesToHex(bytes, pad, flags)).toBe(text);
  });

  // The sign stands before the 0x and the magnitude follows in hexadecimal, so -300 reads -0x12c
  // (256 + 44). The offset is the index of the refused element, not a position in the output.
  it.each([
    { bytes: [1, -1], message: "Invalid byte -0x1.", offset: 1 },
    { bytes: [256], message: "Invalid byte 0x100.", offset: 0 },
    { bytes: [0, 1, -300], message: "Invalid byte -0x12c.", offset: 2 },
  ])("refuses $bytes with $message", ({ bytes, message, offset }) => {
    try {
      HexCodec.encoder.convert(bytes);
      // Throws when convert did not; the catch below then receives an error that is no
      // HexFormatError and fails its first check, so a missing refusal cannot pass.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(HexFormatError);
      expect((error as HexFormatError).message).toBe(message);
      expect((error as HexFormatError).offset).toBe(offset);
      expect((error as HexFormatError).source).toBe(bytes);
    }
  });

  it("reads files through the installed port only", async () => {
    OTAUtil.useFiles(undefined);
    expect(await OTAUtil.fileExists("/x")).toBe(false);
    expect((await OTAUtil.getOTADataFromFile("/x")).length).toBe(0);
    const files = new Map([["/ota/1/fw.bin", Uint8Array.of(1, 2, 3)]]);
    const port: Pick<FilesPort, "exists" | "readBytes"> = {
      exists: async (p) => files.has(p),
      // Yields undefined for an unknown path. The none.bin case below therefore gets its empty
      // list from the exists check, which returns before readBytes is reached.
      readBytes: async (p) => files.get(p)!,
    };
    OTAUtil.useFiles(port as FilesPort);
    expect([...(await OTAUtil.getOTADataFromFile("/ota/1/fw.bin"))]).toEqual([1, 2, 3]);
    expect((await OTAUtil.getOTADataFromFile("/ota/1/none.bin")).length).toBe(0);
    expect((await OTAUtil.getOTADataFromFile(undefined)).length).toBe(0);
    OTAUtil.useFiles(undefined);
  });
});

describe("TILOLogUtil", () => {
  // Runs after a failed test too, so neither a captured sink nor a switched-off log carries over
  // into the next one.
  afterEach(() => {
    setLogSink((line) => console.log(line));
    ConfigUtils.debugMode = true;
  });

  it("prints a 600-character message as two dated lines, the first with 512 characters of it", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    TILOLogUtil.v("x".repeat(600), "tag");
    expect(lines).toHaveLength(2);
    const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} {2}v {2}/;
    expect(lines[0]).toMatch(stamp);
    // The 512 characters are counted without the stamp, which leaves 600 - 512 = 88 for the second
    // line.
    expect(lines[0].replace(stamp, "")).toBe("x".repeat(512));
    expect(lines[1].replace(stamp, "")).toBe("x".repeat(88));
    expect(lines[0]).not.toContain("tag");
  });

  it("prints nothing while the switch is off, or for no message", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Comes before the switch goes off, so that the missing message alone has to keep this call
    // silent.
    TILOLogUtil.v(undefined);
    ConfigUtils.debugMode = false;
    TILOLogUtil.v("hidden");
    expect(lines).toEqual([]);
  });
});
