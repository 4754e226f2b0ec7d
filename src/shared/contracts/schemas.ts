import type { z } from "zod";

/**
 * An optional positional argument. Arguments travel as a JSON array, where a missing argument
 * followed by a given one arrives as null; both reach the handler as undefined.
 */
export function optionalArg<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value) => value ?? undefined);
}
