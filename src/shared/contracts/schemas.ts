import * as z from "zod";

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

/** For a leaf: "" when it is JSON, else what is wrong with it; undefined for a list or an object. */
function leafVerdict(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return "";
    case "number":
      return Number.isFinite(value) ? "" : "must be a finite number";
    case "object":
      return value === null ? "" : undefined;
    default:
      return `must be JSON, not ${typeof value}`;
  }
}

/**
 * What keeps `value` from being JSON, or nothing. One walk that reads and copies nothing: the values
 * it checks are mostly the output of JSON.parse (a server's answer), so the check must cost little
 * next to the parse itself; leaves are judged in the loop, without a call of their own.
 */
function jsonProblem(value: unknown): JsonProblem | undefined {
  const verdict = leafVerdict(value);
  if (verdict === undefined) return containerProblem(value as object, 0);
  return verdict === "" ? undefined : { path: [], message: verdict };
}

function childProblem(child: unknown, depth: number): JsonProblem | undefined {
  const verdict = leafVerdict(child);
  if (verdict === "") return undefined;
  return verdict === undefined ? containerProblem(child as object, depth) : { path: [], message: verdict };
}

function containerProblem(value: object, depth: number): JsonProblem | undefined {
  if (depth >= MAX_JSON_DEPTH) return { path: [], message: "is nested too deeply" };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const child = value[i];
      if (leafVerdict(child) === "") continue;
      const problem = childProblem(child, depth + 1);
      if (problem !== undefined) {
        problem.path.unshift(i);
        return problem;
      }
    }
    return undefined;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return { path: [], message: "must be a plain object" };
  // A plain object's enumerable keys are its own (JSON.parse makes nothing else).
  for (const key in value) {
    const child = (value as Record<string, unknown>)[key];
    if (leafVerdict(child) === "") continue;
    const problem = childProblem(child, depth + 1);
    if (problem !== undefined) {
      problem.path.unshift(key);
      return problem;
    }
  }
  return undefined;
}

/** Any JSON value, checked in one walk and passed on as it is (never rebuilt). */
export function jsonValue(): z.ZodType<JsonValue> {
  return z.custom<JsonValue>().superRefine((value, ctx) => {
    const problem = jsonProblem(value);
    if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem.message, path: problem.path });
  });
}
