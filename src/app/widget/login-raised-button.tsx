/*
 * Draws a rounded button whose look depends on whether it is enabled. A pure function picks the
 * colours, so they can be tested without rendering; the component passes three of them to the
 * stylesheet as CSS custom properties and sets the text colour directly. Presses go through a
 * check on `disable` before they reach the callback.
 */
import { type CSSProperties, type ReactNode, type Ref, useState } from "react";
import "./login-raised-button.css";

export const defaultBtnBorderColor = "transparent";
export const defaultBtnBorderRadius = 14.0;
export const defaultBtnBorderWidth = 1.5;
export const defaultBtnDisableColor = "#2C2C2E";
export const defaultBtnDisableTextColor = "#FFFFFF";
export const defaultBtnNormalColor = "#1C1C1E";
export const defaultBtnActionColor = "#3A3A3C";

export interface TVRaisedButtonProps {
  text?: ReactNode;
  textStyle?: CSSProperties;
  callback?: () => void;
  disable?: boolean;
  color?: string;
  highlightColor?: string;
  disabledColor?: string;
  insidePadding?: CSSProperties["padding"];
  outsidePadding?: CSSProperties["margin"];
  focusNode?: Ref<HTMLButtonElement>;
  autoFitWidth?: boolean;
  className?: string;
}

/** The colours a raised button draws with, enabled or not. */
export function raisedButtonColors(props: {
  disable: boolean;
  color?: string;
  highlightColor?: string;
  disabledColor?: string;
}): { background: string | undefined; highlight: string; splash: string; text: string | undefined } {
  // While disabled, `color` and `highlightColor` are ignored. `disabledColor` has no default here:
  // left out, the background is undefined and the component draws it as transparent.
  if (props.disable) {
    return {
      background: props.disabledColor,
      highlight: defaultBtnDisableColor,
      splash: defaultBtnDisableColor,
      text: defaultBtnDisableTextColor,
    };
  }
  return {
    background: props.color ?? defaultBtnNormalColor,
    highlight: props.highlightColor ?? defaultBtnActionColor,
    splash: defaultBtnActionColor,
    text: undefined,
  };
}

/** A flat, rounded button; presses do nothing while `disable` is true. */
export function TVRaisedButton({
  text,
  textStyle,
  callback,
  disable = false,
  color,
  highlightColor,
  disabledColor,
  insidePadding,
  outsidePadding,
  focusNode,
  autoFitWidth = false,
  className,
}: TVRaisedButtonProps) {
  // The border colour is taken once, when the button is made.
  const [borderColor] = useState(defaultBtnBorderColor);
  const colors = raisedButtonColors({ disable, color, highlightColor, disabledColor });
  // The order of the spreads matters: `textStyle` may override the border, padding or width above
  // it, but the disabled text colour comes last and so beats a colour in `textStyle`.
  const style = {
    "--tvb-background": colors.background ?? "transparent",
    "--tvb-highlight": colors.highlight,
    "--tvb-splash": colors.splash,
    borderRadius: defaultBtnBorderRadius,
    border: `${defaultBtnBorderWidth}px solid ${borderColor}`,
    padding: insidePadding,
    margin: outsidePadding,
    width: autoFitWidth ? "100%" : undefined,
    ...textStyle,
    ...(colors.text !== undefined ? { color: colors.text } : {}),
  } as CSSProperties;
  return (
    <button
      ref={focusNode}
      type="button"
      className={`tv-raised-button ${className ?? ""}`}
      style={style}
      aria-disabled={disable}
      data-disabled={disable}
      onClick={() => {
        // The button carries `aria-disabled` and not the native `disabled` attribute, so the
        // browser still delivers clicks; this check is what stops them.
        if (!disable) callback?.();
      }}
    >
      {text}
    </button>
  );
}
