import { useEffect, useState } from "react";
import { useRoute } from "../shell/route-context.tsx";
import { assetUrl } from "./asset-url.ts";
import { CommonToastState, CommonToastType, type CommonToastView } from "./common-toast-state.ts";
import "./common-toast-dialog.css";

export { CommonToastType };

/**
 * How a caller reaches the shown dialog's state. A switch requested before the dialog is on screen
 * is kept and applied as soon as it is, so a fast answer is never lost.
 */
export class CommonToastHandle {
  private state: CommonToastState | undefined;
  private requested: { type: CommonToastType; hint?: string | null } | undefined;

  forceUpdateUIType(type: CommonToastType, hint?: string | null): void {
    this.requested = { type, hint };
    this.state?.forceUpdateUIType(type, hint);
  }

  /** The type the dialog shows now (or will show once it is up). */
  get currentType(): CommonToastType {
    return this.state?.view.aimType ?? this.requested?.type ?? CommonToastType.loading;
  }

  attach(state: CommonToastState): void {
    this.state = state;
    if (this.requested) state.forceUpdateUIType(this.requested.type, this.requested.hint);
  }

  detach(state: CommonToastState): void {
    if (this.state === state) this.state = undefined;
  }
}

export interface CommonToastDialogProps {
  autoDismiss?: boolean;
  onDismiss?: (type: CommonToastType) => void;
  hint?: string;
  handle?: CommonToastHandle;
}

/** A modal status box (loading, warning, failure, success) that closes itself 2 s after a switch. */
export function CommonToastDialog({ autoDismiss = false, onDismiss, hint, handle }: CommonToastDialogProps) {
  const { navigator, route } = useRoute();
  const [view, setView] = useState<CommonToastView>(
    () => new CommonToastState({ autoDismiss: false, close() {} }, hint).view,
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the dialog is built once per showing
  useEffect(() => {
    const state = new CommonToastState(
      {
        autoDismiss,
        close: () => navigator.removeRoute(route),
        onDismiss,
        changed: () => setView(state.view),
      },
      hint,
    );
    setView(state.view);
    handle?.attach(state);
    return () => {
      handle?.detach(state);
      state.dispose();
    };
  }, []);

  return (
    <div className="common-toast-box" role="alertdialog" aria-modal="true" aria-live="assertive">
      <div className="common-toast-card" data-type={view.aimType}>
        <div className="common-toast-picture">
          {view.showImage ? (
            <img src={assetUrl(view.image)} width={34} height={34} alt="" />
          ) : (
            <span className="common-toast-ring" aria-hidden="true" />
          )}
        </div>
        <div className="common-toast-text">{view.hint}</div>
      </div>
    </div>
  );
}
