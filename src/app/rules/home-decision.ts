import { AccountManager } from "../../lighting-server/account-manager.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { RouteNames } from "../route-names.ts";

/** Which screen the home route shows, from the two in-memory flags of the account session. */
export function homeRoute(account: { isAccountLogin: boolean; isTervaluxOauthed: boolean }): string {
  if (!account.isAccountLogin) return RouteNames.login;
  return account.isTervaluxOauthed ? RouteNames.mapTree : RouteNames.cloudLogin;
}

/**
 * The checks the home screen starts when it is made. `redraw` runs once, after the cloud-token
 * check; the sign-in check sets its flag without a redraw.
 */
export async function runHomeChecks(redraw: () => void): Promise<void> {
  const account = AccountManager.instance;
  let signedIn = false;
  try {
    signedIn = await account.isLogin();
  } catch {
    // A failing check leaves the sign-in screen up.
    return;
  }
  account.isAccountLogin = signedIn;
  const naming = (async () => {
    const user = await account.currentUser();
    if (user?.name) {
      console.log(`==================== user name = ${user.name}`);
      await AppHostRegistry.host.lightingServer.setUserName(user.name);
    }
  })();
  const cloud = (async () => {
    account.isTervaluxOauthed = await account.isTervaluxOauth();
    redraw();
  })();
  await Promise.all([naming, cloud]);
}
