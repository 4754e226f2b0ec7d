/*
 * Checks the pure decisions behind two widgets, when the clear button shows and which colours a
 * button takes, without rendering either.
 */
import { describe, expect, it } from "vitest";
import {
  defaultBtnActionColor,
  defaultBtnDisableColor,
  defaultBtnNormalColor,
  raisedButtonColors,
} from "./login-raised-button.tsx";
import { showsDeleteButton } from "./text-field-with-delete.tsx";

describe("clear button of the text field", () => {
  // The first row meets all three conditions; each other row drops exactly one, so losing any
  // single condition from the rule fails a row.
  it.each([
    [true, true, true, true],
    [true, true, false, false],
    [true, false, true, false],
    [false, true, true, false],
  ])("asked %s, focused %s, text %s → shown %s", (isShowDelete, hasFocus, hasText, shown) => {
    expect(showsDeleteButton({ isShowDelete, hasFocus, hasText })).toBe(shown);
  });
});

describe("raised button colours", () => {
  it.each([
    [{ disable: false }, { background: defaultBtnNormalColor, highlight: defaultBtnActionColor }],
    [
      { disable: false, color: "#111", highlightColor: "#222" },
      { background: "#111", highlight: "#222" },
    ],
    // Disabled: its own background, the fixed disabled highlight and white text, whatever else is set.
    [
      { disable: true, color: "#111", highlightColor: "#222", disabledColor: "#ccc" },
      { background: "#ccc", highlight: defaultBtnDisableColor, text: "#FFFFFF" },
    ],
  ])("%j", (props, expected) => {
    // Only the listed fields are compared, so `splash` goes unchecked, as does `text` in the
    // enabled rows.
    expect(raisedButtonColors(props)).toMatchObject(expected);
  });
});
