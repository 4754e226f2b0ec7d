/*
 * Checks the parsing of gateway answers against generated input. Discovery replies go from bytes
 * through decodeReply and parseGatewayReply to macMatches, first with arbitrary bytes and then
 * with well-formed lines in shuffled order. TCP text is cut at random points and fed to a
 * GatewayReplyBuffer, whose output must equal that for the uncut text, and readGatewayAck is tried
 * on single replies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import { GatewayReplyBuffer, readGatewayAck } from "./gateway-ack.ts";
import { decodeReply, isGatewayReply, macMatches, parseGatewayReply } from "./gateway-reply.ts";

const macText = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }).chain((bytes) =>
  fc.boolean().map((upper) => {
    // padStart keeps two digits per byte: 14 becomes 0e, not e.
    const text = bytes.map((b) => b.toString(16).padStart(2, "0")).join(":");
    return upper ? text.toUpperCase() : text;
  }),
);
/**
 * A newline would end the line early, and a colon would cut the value short, as did:a:b parses to
 * a; in a noise line a colon could also form a second mac line.
 */
const lineValue = fc.string({ maxLength: 20 }).filter((s) => !s.includes("\n") && !s.includes(":"));

/** Cuts a text into packets at the given points. */
function cut(text: string, points: number[]): string[] {
  // The modulo allows cuts from 0 to the full length, and the Set drops repeats. For a text of
  // three characters, points 5, 1 and 4 become 0 and 1, giving an empty packet, one character and
  // the other two.
  const at = [...new Set(points.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
  const packets: string[] = [];
  let from = 0;
  for (const point of at) {
    packets.push(text.slice(from, point));
    from = point;
  }
  packets.push(text.slice(from));
  return packets;
}

describe("gateway discovery replies, for any bytes", () => {
  it("decode to text or to nothing, and parse without throwing", () => {
    checkProperty(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.string({ maxLength: 20 }), (bytes, wanted) => {
        const text = decodeReply(bytes);
        if (text === undefined) return;
        const reply = parseGatewayReply(text);
        expect(typeof isGatewayReply(text)).toBe("boolean");
        expect(typeof macMatches(reply.mac, wanted)).toBe("boolean");
      }),
    );
  });

  it("give back the model, MAC and device id a reply was written with, in any line order", () => {
    const reply = fc
      .tuple(
        fc.constantFrom("tervalux.gw01", "tevlink.gateway.v1"),
        macText,
        lineValue,
        fc.array(lineValue, { maxLength: 3 }),
      )
      .chain(([model, mac, did, noise]) => {
        // Each key occurs once and noise lines hold no colon, so the parser gives the same result
        // for every order.
        const lines = [`model:${model}`, `mac:${mac}`, `did:${did}`, ...noise];
        return fc
          .shuffledSubarray(lines, { minLength: lines.length, maxLength: lines.length })
          .map((order) => ({ model, mac, did, text: order.join("\n") }));
      });
    checkProperty(
      fc.property(reply, ({ model, mac, did, text }) => {
        // TextEncoder writes valid UTF-8, so decodeReply cannot return undefined here.
        const parsed = parseGatewayReply(decodeReply(new TextEncoder().encode(text))!);
        expect(parsed).toEqual({ model, mac, did });
        expect(isGatewayReply(text)).toBe(true);
        expect(macMatches(parsed.mac, mac.toLowerCase())).toBe(true);
      }),
    );
  });
});

describe("gateway TCP replies, in any packets", () => {
  it("read the same complete replies however the text is cut into packets", () => {
    const replyText = fc.array(
      fc.oneof(
        fc.constantFrom("OK", "ok", "NOT OK", "error: BROKEN", "\r\n", "\n", "\r", "O", "K", " "),
        fc.string({ maxLength: 6 }),
      ),
      { maxLength: 12 },
    );
    checkProperty(
      fc.property(replyText, fc.array(fc.nat(), { maxLength: 6 }), (parts, points) => {
        const text = parts.join("");
        const whole = new GatewayReplyBuffer();
        // push returns the replies completed so far and flush the unterminated rest, or undefined
        // if there is none; flush must come last.
        const expected = [...whole.push(text), whole.flush()].filter((r) => r !== undefined);
        const buffer = new GatewayReplyBuffer();
        const got = cut(text, points).flatMap((packet) => buffer.push(packet));
        const rest = buffer.flush();
        expect(rest === undefined ? got : [...got, rest]).toEqual(expected);
      }),
    );
  });

  it("hand out an endless line once it passes the length limit, keeping nothing back", () => {
    const buffer = new GatewayReplyBuffer();
    // A line exactly at the limit is still held back; the next characters push it over and the
    // whole line comes out at once.
    const long = "x".repeat(GatewayReplyBuffer.MAX_REPLY_LENGTH);
    expect(buffer.push(long)).toEqual([]);
    expect(buffer.push("y OK")).toEqual([`${long}y OK`]);
    expect(buffer.hasPending()).toBe(false);
  });

  it("never count a reply that says it failed as an acknowledgement", () => {
    const failureWord = fc.constantFrom(
      "NOT",
      "not",
      "ERROR",
      "Error",
      "FAIL",
      "failed",
      "INVALID",
      "invalid",
    );
    checkProperty(
      fc.property(
        fc.string({ maxLength: 20 }),
        failureWord,
        fc.string({ maxLength: 20 }),
        (before, word, after) => {
          // The separator keeps a generated "no" from reading as "no error".
          const reply = `${before}; ${word} ${after} OK`;
          // The OK at the end must not outweigh the failure word before it.
          expect(readGatewayAck(reply).kind).toBe("refused");
        },
      ),
    );
    checkProperty(
      fc.property(fc.string({ maxLength: 40 }), (reply) => {
        expect(["acknowledged", "refused", "silent"]).toContain(readGatewayAck(reply).kind);
      }),
    );
  });
});
