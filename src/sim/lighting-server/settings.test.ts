/*
 * Checks how the session lifetime is read from an environment object passed in directly, leaving
 * process.env untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { SESSION_LIFETIME_ENV, sessionLifetimeFromEnv } from "./settings.ts";

describe("session lifetime from the environment", () => {
  it.each([
    [undefined, 1000],
    ["", 1000],
    ["4000", 4000],
    [" 250 ", 250],
  ])("%j gives %i", (text, expected) => {
    expect(sessionLifetimeFromEnv({ [SESSION_LIFETIME_ENV]: text }, 1000)).toBe(expected);
  });

  // Number turns "10s" into NaN and "1e400" into Infinity; neither is a safe integer, so both fall
  // back like zero, negatives and fractions.
  it.each(["0", "-5", "1.5", "10s", "1e400"])("rejects %j and keeps the default", (text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(sessionLifetimeFromEnv({ [SESSION_LIFETIME_ENV]: text }, 1000)).toBe(1000);
    expect(error).toHaveBeenCalledWith(expect.stringContaining(SESSION_LIFETIME_ENV));
    error.mockRestore();
  });
});
