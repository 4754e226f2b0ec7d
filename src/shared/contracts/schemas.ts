import { z } from "zod";

/**
 * An optional positional argument. Arguments travel as a JSON array, where a missing argument
 * followed by a given one arrives as null; both reach the handler as undefined.
 */
export function optionalArg<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value) => value ?? undefined);
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Deeper than any answer of a peer: a value nested further is refused (and a cycle ends here too). */
const MAX_JSON_DEPTH = 256;

interface JsonProblem {
  path: (string | number)[];
  message: string;
}

/**
 * What keeps `value` from being JSON, or nothing. One walk that reads and copies nothing: the values
 * it checks are mostly the output of JSON.parse (a server's answer), so the check must cost little
 * next to the parse itself.
 */
export function jsonProblem(value: unknown, depth = 0): JsonProblem | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return undefined;
    case "number":
      return Number.isFinite(value) ? undefined : { path: [], message: "must be a finite number" };
    case "object": {
      if (value === null) return undefined;
      if (depth >= MAX_JSON_DEPTH) return { path: [], message: "is nested too deeply" };
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const problem = jsonProblem(value[i], depth + 1);
          if (problem !== undefined) {
            problem.path.unshift(i);
            return problem;
          }
        }
        return undefined;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null)
        return { path: [], message: "must be a plain object" };
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        const problem = jsonProblem((value as Record<string, unknown>)[key], depth + 1);
        if (problem !== undefined) {
          problem.path.unshift(key);
          return problem;
        }
      }
      return undefined;
    }
    default:
      return { path: [], message: `must be JSON, not ${typeof value}` };
  }
}

/** Any JSON value, checked in one walk and passed on as it is (never rebuilt). */
export function jsonValue(): z.ZodType<JsonValue> {
  return z.custom<JsonValue>().superRefine((value, ctx) => {
    const problem = jsonProblem(value);
    if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem.message, path: problem.path });
  });
}
