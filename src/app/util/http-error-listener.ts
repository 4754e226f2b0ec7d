import { AccountManager } from "../../lighting-server/account-manager.ts";
import { httpErrorText } from "../../lighting-server/http-error-texts.ts";
import { AppHostRegistry, type HostEvent } from "../../shared/contracts/app-host.ts";
import { RouteNames } from "../route-names.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";

/** Shows the lighting-server client's error events; a 401 returns to the sign-in screen. */
export class HttpErrorListener {
  private static started = false;

  /** Subscribes once for the life of the process (the home screen calls it when it is made). */
  static start(): void {
    if (HttpErrorListener.started) return;
    HttpErrorListener.started = true;
    AppHostRegistry.host.onHostEvent((event: HostEvent) => {
      if (event.type !== "HttpErrorEvent") return;
      const code = typeof event.fields.code === "number" ? event.fields.code : Number.NaN;
      const message = typeof event.fields.message === "string" ? event.fields.message : "";
      HttpErrorListener.errorHandleFunction(code, message);
    });
  }

  static resetForTest(): void {
    HttpErrorListener.started = false;
  }

  /**
   * A 401 while the sign-in screen is already on top comes from a request of a screen the
   * installer has left (Back after signing out): the installer is where the toast would send him,
   * so it says nothing. The toast is raised after the move to the sign-in screen, which clears the
   * toasts of the screen left behind.
   */
  static errorHandleFunction(code: number, message: string): void {
    if (code !== 401) {
      showToast(httpErrorText(code, message));
      return;
    }
    AccountManager.instance.isAccountLogin = false;
    const shell = AppShell.instance;
    const top = shell.navigator.top;
    if (top?.name === RouteNames.login) return;
    if (top) {
      shell.navigator.replace(top, { name: RouteNames.login, builder: shell.routes.get(RouteNames.login) });
    }
    showToast(httpErrorText(code, message));
  }
}
