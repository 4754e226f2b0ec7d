import type { AppHost } from "../../shared/contracts/app-host.ts";
import type { ToastService } from "./ui-services.ts";

/**
 * Shows the host's toasts (provisioning, gateway manager, cloud debug toasts) with the app's own
 * toast control. The host already leaves out debug toasts while its debug switch is off.
 * Returns the unsubscribe function.
 */
export function showHostToasts(host: Pick<AppHost, "onHostToast">, toasts: ToastService): () => void {
  return host.onHostToast((toast) => {
    if (typeof toast.text !== "string" || toast.text === "") return;
    toasts.show(toast.text, { long: toast.long === true });
  });
}
