import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";

/** Tells the host's gateway discovery to read the saved server host and gateway port again. */
export const gatewayConfigContract = defineContract("gatewayConfig", {
  updateGateWayDeviceConfigInfo: { args: z.tuple([]), returns: z.void() },
});
