import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DEV_ENVS, DevEnv, DevEnvironment, type DevEnvParams } from "../../dataset/cloud-dev-environment.ts";

export const DevelopmentModeTexts = {
  title: "开发环境配置",
  rows: {
    [DevEnv.DEV]: "开发环境",
    [DevEnv.TEST]: "测试环境",
    [DevEnv.STAGE]: "预生产环境",
    [DevEnv.PROD]: "生产环境",
  } as Readonly<Record<DevEnv, string>>,
} as const;

/** Row flags in `DEV_ENVS` order: exactly the given environment checked, or none. */
export function selectedFlags(env: DevEnv | undefined): boolean[] {
  return DEV_ENVS.map((row) => row === env);
}

export interface DevelopmentModeActions {
  /** Redraw with new row flags. */
  setFlags(flags: boolean[]): void;
  close(): void;
  save?: (env: DevEnv) => Promise<boolean>;
  /** Re-reads the current environment and hands it to the OAuth client. */
  reinit?: () => Promise<DevEnvParams>;
}

/**
 * A row was checked or unchecked. Unchecking the checked row changes nothing. Choosing another
 * environment stores it, starts the environment start-up with the hand-over, and closes the
 * screen at once; a failed write leaves the screen open and changes nothing else.
 */
export async function chooseEnvironment(
  flags: readonly boolean[],
  env: DevEnv,
  checked: boolean,
  actions: DevelopmentModeActions,
): Promise<"unchanged" | "saved" | "not-saved"> {
  const index = DEV_ENVS.indexOf(env);
  if (!checked || flags[index]) return "unchanged";
  actions.setFlags(selectedFlags(env));
  const save = actions.save ?? ((chosen: DevEnv) => SharedPreferenceUtil.saveDevEnvironment(chosen));
  let saved = false;
  try {
    saved = await save(env);
  } catch {
    saved = false;
  }
  if (!saved) {
    console.log("development mode: environment not saved");
    return "not-saved";
  }
  const reinit = actions.reinit ?? (() => DevEnvironment.initAndHandOver());
  reinit().catch((error: unknown) => {
    console.log(
      `development mode: environment not handed over: ${error instanceof Error ? error.name : "error"}`,
    );
  });
  actions.close();
  return "saved";
}
