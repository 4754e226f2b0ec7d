import fc from "fast-check";

/** Runs per property: enough to find the usual edge cases, few enough for every `npm test`. */
export const PROPERTY_RUNS = 200;

/** The seed CI runs with, so a failure there replays the same way on any machine. */
export const CI_SEED = 0x1f2e3d4c;

/**
 * Checks a property with bounded runs, on a fixed seed when CI is set. On a failure fast-check
 * reports the seed, the path and the shrunk counterexample, so the run can be replayed.
 */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(
  property: fc.IProperty<Ts> | fc.IAsyncProperty<Ts>,
  parameters: fc.Parameters<Ts> = {},
): Promise<void> | void {
  const settings: fc.Parameters<Ts> = {
    numRuns: PROPERTY_RUNS,
    ...(process.env.CI ? { seed: CI_SEED } : {}),
    ...parameters,
  };
  return property.isAsync()
    ? fc.assert(property as fc.IAsyncProperty<Ts>, settings)
    : fc.assert(property as fc.IProperty<Ts>, settings);
}

/**
 * Runs a decoder on outside input and gives back what it returned, or the error when it threw
 * one of its own kinds; any other throw (a TypeError from a null, a RangeError from a DataView)
 * is what the property looks for, so it propagates.
 */
export function decodeOrOwnError<T>(
  decode: () => T,
  ownErrors: readonly (abstract new (...args: never[]) => Error)[],
): { ok: true; value: T } | { ok: false; error: Error } {
  try {
    return { ok: true, value: decode() };
  } catch (error) {
    if (ownErrors.some((kind) => error instanceof kind)) return { ok: false, error: error as Error };
    throw error;
  }
}

/** Any JSON-like value, plus the values a decoder of parsed JSON can also meet. */
export const anyJsonish = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(undefined, null, Number.NaN, -0, Number.MAX_SAFE_INTEGER + 2, 2n ** 70n, ""),
  fc.dictionary(fc.string(), fc.jsonValue()),
);
