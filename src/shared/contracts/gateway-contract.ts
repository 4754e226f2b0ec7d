import * as z from "zod";
import { defineContract, defineStream } from "../bridge-contract.ts";

/** Six pairs of hexadecimal digits joined by ":", either case (labels are upper case, replies may not be). */
const GATEWAY_MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

const Mac = z.string().regex(GATEWAY_MAC_PATTERN, "must be six hexadecimal pairs joined by ':'");
/** The gateway's device record id on the lighting server. */
const SlotId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** One run of discovery and configuration, as numbered by the host. */
const SessionId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** The configuration state of one run: the state's number and the text the screens show for it. */
export const GatewayConfigStatusSchema = z.strictObject({
  session: SessionId,
  slotId: SlotId,
  mac: Mac,
  value: z.number().int(),
  text: z.string().max(128),
  /** Why a run ended in state 8 (no acknowledgement, a refusal, a lost connection), when known. */
  reason: z.string().max(512).optional(),
});

export type GatewayConfigStatus = z.infer<typeof GatewayConfigStatusSchema>;

/**
 * The host's gateway discovery and configuration. `start` begins a run for the record and MAC (or
 * hands back the run for the same record and MAC that is still under way, so a reloaded page
 * re-attaches to it) and answers its session number; `reset` posts the "reset by the screen"
 * state; `stop` ends the run's discovery when its screen closes. Runs of other sessions are left
 * alone by `reset` and `stop`.
 */
export const gatewayContract = defineContract("gateway", {
  start: { args: z.tuple([SlotId, Mac]), returns: SessionId },
  reset: { args: z.tuple([SessionId]), returns: z.void() },
  stop: { args: z.tuple([SessionId]), returns: z.void() },
});

/** The latest configuration state of the current run; every new listener gets it first. */
export const gatewayConfigState = defineStream<GatewayConfigStatus>("gateway.configState");
