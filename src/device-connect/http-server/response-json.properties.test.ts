/*
 * Property tests of `decodeResponseJson`: any body must either decode or fail with
 * `MalformedResponseError`, and the JSON text of a value must decode to that value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, decodeOrOwnError } from "../../../test/support/property.ts";
import { decodeResponseJson, MalformedResponseError } from "./http-request.ts";

describe("lighting-server answers, for any body", () => {
  it("decode to the JSON value or fail with MalformedResponseError, which never quotes the body", () => {
    // Cutting valid JSON at a random point, from nothing to its full length, gives bodies that are
    // almost right, which random strings seldom are.
    const body = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.json().chain((text) => fc.nat(text.length).map((end) => text.slice(0, end))),
      fc.constantFrom(undefined, null, 7),
    );
    checkProperty(
      fc.property(
        body,
        fc.string({ unit: fc.constantFrom(..."QWXZ"), minLength: 8, maxLength: 16 }),
        (data, secret) => {
          // The marker ends every string body, so a message that quoted the body's tail would
          // contain it.
          const withSecret = typeof data === "string" ? `${data}${secret}` : data;
          const decoded = decodeOrOwnError(() => decodeResponseJson(withSecret), [MalformedResponseError]);
          if (!decoded.ok) expect(decoded.error.message).not.toContain(secret);
        },
      ),
    );
  });

  it("gives back any JSON value it was sent", () => {
    checkProperty(
      fc.property(fc.jsonValue(), (value) => {
        // The expected value makes the same round trip because JSON text can't hold everything:
        // -0, for one, is written as 0.
        expect(decodeResponseJson(JSON.stringify(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});
