import { AppShell } from "../shell/app-shell.ts";
import type { AppNavigator } from "../shell/navigator.ts";

export class NavigatorUtils {
  /** Closes the current screen, handing `args` to the screen below as the result. */
  static pop(context?: { navigator: AppNavigator }, args?: unknown): void {
    (context?.navigator ?? AppShell.instance.navigator).pop(args);
  }
}
