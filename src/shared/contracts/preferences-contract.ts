import * as z from "zod";
import { PREFERENCE_KEYS } from "../../dataset/preference-keys.ts";
import { defineContract } from "../bridge-contract.ts";

/** One of the tool's preference keys; no other key crosses the bridge. */
const PreferenceKeySchema = z.enum(PREFERENCE_KEYS as [string, ...string[]]);

/** Far above any real setting (the account record is the largest), well below a bridge message. */
const MAX_PREFERENCE_TEXT = 256 * 1024;

/** A stored value: a text, or an integer JavaScript and SQLite agree on. */
export const PreferenceValueSchema = z.union([z.string().max(MAX_PREFERENCE_TEXT), z.number().int()]);

/** The host's preference store. The app keeps a mirror filled from `snapshot` and writes through. */
export const preferencesContract = defineContract("preferences", {
  /** Every stored key with its value. */
  snapshot: { args: z.tuple([]), returns: z.partialRecord(PreferenceKeySchema, PreferenceValueSchema) },
  /** Whether the host persisted it. */
  set: { args: z.tuple([PreferenceKeySchema, PreferenceValueSchema]), returns: z.boolean() },
  remove: { args: z.tuple([PreferenceKeySchema]), returns: z.boolean() },
});
