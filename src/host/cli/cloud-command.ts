import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { isPhoneNumber } from "../../shared/phone-number.ts";
import { CliError } from "../wiring/api-call.ts";
import { out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";

/**
 * `commission cloud-signin PHONE`: the cloud sign-in of the app's cloud screen. The token record is
 * stored where the screen stores it and never printed.
 */
export async function cloudSignInCommand(
  phone: string,
  password: string,
  globals: GlobalOptions,
): Promise<void> {
  if (!isPhoneNumber(phone))
    throw new CliError("not a phone number of the cloud account (11 digits, starting 1)");
  if (!password) throw new CliError("密码不能为空");
  const runtime = await openCliSession(globals);
  await DevEnvironment.initAndHandOver();
  const outcome = await new Promise<{ ok: true; json: string } | { ok: false; text: string }>(
    (resolve, reject) => {
      let settled = false;
      const settle = (value: { ok: true; json: string } | { ok: false; text: string }) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      runtime.appHost.cloud
        .loginWithPassword(
          phone,
          password,
          (json) => settle({ ok: true, json }),
          (code, message) => {
            // An error status with a "msg" reports twice: the cloud's own text is the second.
            if (typeof message === "string" && message) {
              settle({ ok: false, text: code ? `${code}: ${message}` : message });
            } else {
              setTimeout(() => settle({ ok: false, text: "the cloud refused the sign-in" }), 50);
            }
          },
        )
        .catch(reject);
    },
  );
  if (!outcome.ok) throw new CliError(`cloud sign-in: ${outcome.text}`);
  if (!(await SharedPreferenceUtil.saveAccessToken(outcome.json)))
    throw new CliError("cloud sign-in: the token could not be stored");
  out(`signed in to the cloud as ${phone}`);
}
