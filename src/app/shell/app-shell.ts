import { AppNavigator, type RouteBuilder } from "./navigator.ts";
import { RouteObserver } from "./route-observer.ts";
import { LoadingOverlayService, ToastService } from "./ui-services.ts";

/**
 * The process-wide pieces of the frame: the root navigator (reached without a screen through
 * `MyApp.navigatorKey`), the shared route observer, toasts and the loading overlay.
 */
export class AppShell {
  private static instanceValue: AppShell | undefined;

  static get instance(): AppShell {
    if (!AppShell.instanceValue) throw new Error("the app frame is not built yet");
    return AppShell.instanceValue;
  }

  static get isBuilt(): boolean {
    return AppShell.instanceValue !== undefined;
  }

  /** Builds the frame's singletons once, with the route table. */
  static build(routes: ReadonlyMap<string, RouteBuilder>): AppShell {
    AppShell.instanceValue = new AppShell(routes);
    return AppShell.instanceValue;
  }

  readonly navigator: AppNavigator;
  readonly routeObserver: RouteObserver;
  readonly toasts = new ToastService();
  readonly loading = new LoadingOverlayService();

  private constructor(readonly routes: ReadonlyMap<string, RouteBuilder>) {
    this.navigator = new AppNavigator((name) => routes.get(name));
    this.routeObserver = new RouteObserver(this.navigator);
    this.navigator.observers.push(this.routeObserver);
    // A toast speaks of the screen it was raised on; it does not follow the installer elsewhere.
    const clear = () => this.toasts.clearForNavigation();
    this.navigator.observers.push({ didPush: clear, didPop: clear, didReplace: clear, didRemove: clear });
  }
}

/** Short or long toast, from anywhere. */
export function showToast(text: string, options: { long?: boolean } = {}): void {
  AppShell.instance.toasts.show(text, options);
}
