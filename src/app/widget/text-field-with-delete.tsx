import { type CSSProperties, type ReactNode, useState } from "react";
import { assetUrl } from "./asset-url.ts";
import "./text-field-with-delete.css";

const DELETE_ICON_ASSET = "res/images/icon_delete.png";

export interface TextFieldWithDeleteProps {
  /** Initial text; read once, when the field is made. */
  text?: string;
  hint?: string;
  hintStyle?: CSSProperties;
  textStyle?: CSSProperties;
  cursorColor?: string;
  /** The HTML input mode, for the on-screen keyboard ("numeric", "tel", "text" ...). */
  textInputType?: "text" | "numeric" | "tel" | "email" | "decimal";
  password?: boolean;
  isShowDelete?: boolean;
  enabled?: boolean;
  readOnly?: boolean;
  maxLines?: number;
  leftIcon?: ReactNode;
  fieldCallBack?: (text: string) => void;
  /** Accessible name of the field (its hint when left out). */
  label?: string;
  className?: string;
}

/** Whether the clear button shows: only while asked for, focused and not empty. */
export function showsDeleteButton(state: {
  isShowDelete: boolean;
  hasFocus: boolean;
  hasText: boolean;
}): boolean {
  return state.isShowDelete && state.hasFocus && state.hasText;
}

/** A one-line text field with an optional clear button at its end. */
export function TextFieldWithDelete({
  text = "",
  hint = "",
  hintStyle,
  textStyle,
  cursorColor = "#ffffff",
  textInputType = "text",
  password = false,
  isShowDelete = false,
  enabled = true,
  readOnly = false,
  leftIcon,
  fieldCallBack,
  label,
  className,
}: TextFieldWithDeleteProps) {
  const [value, setValue] = useState(text);
  const [hasFocus, setHasFocus] = useState(false);
  const hasText = value !== "";

  const change = (next: string) => {
    fieldCallBack?.(next);
    setValue(next);
  };

  const style = {
    color: "#000000",
    fontSize: 16,
    caretColor: cursorColor,
    ...textStyle,
    "--tfd-hint-color": (hintStyle?.color as string | undefined) ?? "#9e9e9e",
    "--tfd-hint-size": `${(hintStyle?.fontSize as number | undefined) ?? 16}px`,
  } as CSSProperties;

  return (
    <div className={`tfd ${className ?? ""}`} data-focused={hasFocus}>
      {leftIcon !== undefined && <span className="tfd-left-icon">{leftIcon}</span>}
      <input
        className="tfd-input"
        style={style}
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        type={password ? "password" : "text"}
        inputMode={textInputType}
        disabled={!enabled}
        readOnly={readOnly}
        autoComplete="off"
        onChange={(event) => change(event.target.value)}
        onFocus={() => setHasFocus(true)}
        onBlur={() => setHasFocus(false)}
        // Submitting from the keyboard does nothing.
        onKeyDown={(event) => {
          if (event.key === "Enter") event.preventDefault();
        }}
        // An obscured field offers no copy or cut.
        onCopy={password ? (event) => event.preventDefault() : undefined}
        onCut={password ? (event) => event.preventDefault() : undefined}
      />
      {showsDeleteButton({ isShowDelete, hasFocus, hasText }) && (
        <button
          type="button"
          className="tfd-delete"
          aria-label="清除"
          // Keep the focus in the field: a blur first would hide the button before the click lands.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => change("")}
        >
          <img src={assetUrl(DELETE_ICON_ASSET)} width={18} height={18} alt="" />
        </button>
      )}
    </div>
  );
}
