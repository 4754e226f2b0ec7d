import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";

/** Account names are fixed identifiers of the tool, not free text. */
const Account = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[A-Za-z0-9_.:-]+$/, "must be letters, digits or _.:-");
const Secret = z.string().max(16 * 1024);

/** The host's secure credential storage (OS keyring, or memory only). */
export const secureStoreContract = defineContract("secureStore", {
  get: { args: z.tuple([Account]), returns: Secret.optional() },
  set: { args: z.tuple([Account, Secret]), returns: z.void() },
  delete: { args: z.tuple([Account]), returns: z.void() },
  /** False while secrets live only as long as the host process. */
  persistent: { args: z.tuple([]), returns: z.boolean() },
});
