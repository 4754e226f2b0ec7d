/*
 * Describes the settings answer: a default server host, an app version and four cloud
 * environments, all required, with unknown keys refused.
 */
import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";

const CloudEnvironment = z.strictObject({
  host: z.string().regex(/^https?:\/\/[^/]+$/),
  clientId: z.string().min(1),
  clientSecret: z.string().min(1),
});

/** The deployment settings the app's modules read (AppDeploymentSettings). */
const AppDeploymentSettingsSchema = z.strictObject({
  defaultServerHost: z.string().min(1),
  appVersion: z.string().min(1),
  cloudEnvironments: z.strictObject({
    dev: CloudEnvironment,
    test: CloudEnvironment,
    stage: CloudEnvironment,
    prod: CloudEnvironment,
  }),
});

export const settingsContract = defineContract("settings", {
  get: { args: z.tuple([]), returns: AppDeploymentSettingsSchema },
});
