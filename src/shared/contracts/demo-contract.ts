import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";

const Account = z.strictObject({ name: z.string(), password: z.string() });

const DemoDeviceLabelSchema = z.strictObject({
  id: z.number().int(),
  name: z.string(),
  kind: z.enum(["light", "gateway"]),
  /** The MAC printed on the device's QR label. */
  mac: z.string(),
  room: z.string(),
  bound: z.boolean(),
});

const DemoInfoSchema = z.strictObject({
  lightingServer: Account,
  cloud: Account,
  devices: z.array(DemoDeviceLabelSchema),
  /** Where the demo's simulated air listens, for light emulators (docs/virtual-radio.md). */
  radio: z.strictObject({ socket: z.string() }).optional(),
});

export type DemoInfo = z.infer<typeof DemoInfoSchema>;

/** Served by `commission demo` only: what its help page shows (simulator accounts, QR labels). */
export const demoContract = defineContract("demo", {
  info: { args: z.tuple([]), returns: DemoInfoSchema },
});
