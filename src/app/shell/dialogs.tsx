import { type ComponentType, type ReactNode, useEffect, useRef } from "react";
import { AppShell } from "./app-shell.ts";
import type { AppNavigator } from "./navigator.ts";
import { useRoute } from "./route-context.tsx";

export interface DialogAction {
  text: string;
  /** Runs on a press; without it the action closes the dialog with its index. */
  onPress?: () => void;
  role?: "cancel" | "confirm" | "destructive";
}

export interface AlertDialogOptions {
  title?: string;
  content: ReactNode;
  actions: DialogAction[];
  barrierDismissible?: boolean;
}

/** A modal alert dialog: a route that lets the screen below show through. */
function AlertDialog(props: AlertDialogOptions) {
  const { navigator, route } = useRoute();
  const lastAction = useRef<HTMLButtonElement>(null);
  // The closing action takes the focus, so the keyboard can answer at once.
  useEffect(() => lastAction.current?.focus(), []);
  return (
    <div
      className="dialog-card"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`dialog-title-${route.key}`}
    >
      {props.title !== undefined && (
        <h2 className="dialog-title" id={`dialog-title-${route.key}`}>
          {props.title}
        </h2>
      )}
      <div className="dialog-content">{props.content}</div>
      <div className="dialog-actions">
        {props.actions.map((action, index) => (
          <button
            key={action.text}
            type="button"
            className={`dialog-action ${action.role ?? ""}`}
            ref={index === props.actions.length - 1 ? lastAction : undefined}
            onClick={() => (action.onPress ? action.onPress() : navigator.removeRoute(route, index))}
          >
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows a dialog built by `Component`; resolves with what the dialog is closed with. */
export function showDialog<T = unknown>(
  Component: ComponentType,
  options: { barrierDismissible?: boolean; navigator?: AppNavigator } = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? AppShell.instance.navigator;
  return navigator.push<T>({
    builder: Component,
    opaque: false,
    barrierDismissible: options.barrierDismissible ?? false,
  });
}

/** The alert dialog route: its options travel as the route's argument. */
function AlertDialogRoute() {
  const options = useRoute().route.arguments as AlertDialogOptions;
  return <AlertDialog {...options} />;
}

/** Shows an alert dialog; resolves with the index of the pressed action (none when dismissed). */
export function showAlertDialog(
  options: AlertDialogOptions,
  navigator?: AppNavigator,
): Promise<number | undefined> {
  return (navigator ?? AppShell.instance.navigator).push<number>({
    builder: AlertDialogRoute,
    arguments: options,
    opaque: false,
    barrierDismissible: options.barrierDismissible ?? false,
  });
}
