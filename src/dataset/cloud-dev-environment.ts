import {
  type AppDeploymentSettings,
  AppHostRegistry,
  type CloudDevModelParams,
} from "../shared/contracts/app-host.ts";
import { SharedPreferenceUtil } from "./app-preferences.ts";
import { developmentMode } from "./development-mode.ts";

/** The cloud environments; the value is the index kept under "develop_environment". */
export const DevEnv = {
  DEV: 0,
  TEST: 1,
  STAGE: 2,
  PROD: 3,
} as const;
export type DevEnv = (typeof DevEnv)[keyof typeof DevEnv];

/** Every environment in index order (the development mode screen lists them so). */
export const DEV_ENVS: readonly DevEnv[] = [DevEnv.DEV, DevEnv.TEST, DevEnv.STAGE, DevEnv.PROD];

const IOT_API_PATH = "/apis/iot/v1";
const OAUTH_GRANT_TYPE = "password";

const SETTINGS_NAME: Readonly<Record<DevEnv, keyof AppDeploymentSettings["cloudEnvironments"]>> = {
  [DevEnv.DEV]: "dev",
  [DevEnv.TEST]: "test",
  [DevEnv.STAGE]: "stage",
  [DevEnv.PROD]: "prod",
};

/** One environment's endpoints and OAuth client. Carries the client secret: never log it. */
export class DevEnvParams {
  readonly iotBaseUrl: string;

  constructor(
    readonly devEnv: DevEnv,
    /** Scheme and host, no path and no trailing slash. */
    readonly host: string,
    readonly clientId: string,
    readonly clientSecret: string,
    readonly grantType: string = OAUTH_GRANT_TYPE,
  ) {
    this.iotBaseUrl = host + IOT_API_PATH;
    Object.freeze(this);
  }

  /** The hand-over of this environment to the OAuth client, as a custom mode with debugging on. */
  toDevModel(): CloudDevModelParams {
    return {
      mode: "custom",
      customHost: this.host,
      customClientID: this.clientId,
      customClientSecret: this.clientSecret,
      customGrantType: this.grantType,
      debugFlag: true,
    };
  }

  toString(): string {
    return `DevEnvParams(${this.devEnv}, ${this.host})`;
  }
}

/** Index stored under "develop_environment" → environment; anything unknown is the development one. */
function devEnvOfIndex(index: number): DevEnv {
  switch (index) {
    case DevEnv.TEST:
      return DevEnv.TEST;
    case DevEnv.STAGE:
      return DevEnv.STAGE;
    case DevEnv.PROD:
      return DevEnv.PROD;
    default:
      return DevEnv.DEV;
  }
}

/** The table of the four environments, from the deployment settings. */
function buildDevEnvTable(
  environments: AppDeploymentSettings["cloudEnvironments"],
): Map<DevEnv, DevEnvParams> {
  const table = new Map<DevEnv, DevEnvParams>();
  for (const env of DEV_ENVS) {
    const setting = environments[SETTINGS_NAME[env]];
    // A settings value with a trailing slash would put "//" into every cloud URL.
    const host = setting.host.replace(/\/+$/, "");
    table.set(env, new DevEnvParams(env, host, setting.clientId, setting.clientSecret));
  }
  return table;
}

/** Which cloud environment is current. Outside developer mode it is always production. */
export class DevEnvironment {
  static _devEnvMap = new Map<DevEnv, DevEnvParams>();
  static _currentDevEnvParams: DevEnvParams | undefined;

  /** Fills the table and makes the environment that should be current the current one. */
  static async init(): Promise<DevEnvParams> {
    DevEnvironment._devEnvMap = buildDevEnvTable(AppHostRegistry.host.settings.cloudEnvironments);
    const current = await DevEnvironment._getCurrentEnvParams();
    DevEnvironment._currentDevEnvParams = current;
    return current;
  }

  static async _getCurrentEnvParams(): Promise<DevEnvParams> {
    if (DevEnvironment._devEnvMap.size === 0) {
      DevEnvironment._devEnvMap = buildDevEnvTable(AppHostRegistry.host.settings.cloudEnvironments);
    }
    const env = developmentMode.on
      ? devEnvOfIndex(await SharedPreferenceUtil.getDevEnvironment())
      : DevEnv.PROD;
    return DevEnvironment._devEnvMap.get(env) as DevEnvParams;
  }

  /** The latest hand-over to the OAuth client; a sign-in waits for it so it never uses the previous environment. */
  static pendingHandOver: Promise<unknown> | undefined;

  /** Runs `init` and hands the new current environment to the host's OAuth client. */
  static initAndHandOver(): Promise<DevEnvParams> {
    const run = (async () => {
      const current = await DevEnvironment.init();
      await AppHostRegistry.host.cloud.setDevModel(current.toDevModel());
      return current;
    })();
    DevEnvironment.pendingHandOver = run;
    return run;
  }

  static resetForTest(): void {
    DevEnvironment._devEnvMap = new Map();
    DevEnvironment._currentDevEnvParams = undefined;
    DevEnvironment.pendingHandOver = undefined;
  }
}
