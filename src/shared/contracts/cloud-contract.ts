import * as z from "zod";
import { callback, defineContract } from "../bridge-contract.ts";

const Text = z.string().max(2048);

/** The environment hand-over to the host's OAuth client (carries a client secret: never logged). */
const CloudDevModelSchema = z.strictObject({
  mode: z.enum(["dev", "test", "product", "custom"]),
  customHost: z
    .string()
    .max(512)
    .regex(/^https?:\/\/[^/\s]+$/, "must be a scheme and host without a path")
    .optional(),
  customClientID: Text.optional(),
  customClientSecret: Text.optional(),
  customGrantType: z.string().max(64).optional(),
  debugFlag: z.boolean().optional(),
});

/**
 * The host's cloud sign-in (OAuth password grant). The callbacks carry the client's outcome as it
 * reports it: the token record's JSON text once, or an error once or twice (code and cloud text,
 * each null when there is none).
 */
export const cloudContract = defineContract("cloud", {
  setDevModel: { args: z.tuple([CloudDevModelSchema]), returns: z.void() },
  loginWithPassword: {
    args: z.tuple([
      z.string().max(64),
      z.string().max(1024),
      callback<[string]>({ once: true }),
      callback<[string | null, string | null]>(),
    ]),
    returns: z.void(),
  },
});
