/*
 * Drives the status dialog's state with fake timers and checks what it shows and when it closes
 * itself. Each test builds a state whose callbacks count closings in `closed` and collect the
 * reported types in `dismissed`. Time is then moved by hand to just before and exactly onto the 2
 * s limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonToastState, CommonToastType } from "./common-toast-state.ts";

let closed: number;
let dismissed: CommonToastType[];

function dialog(autoDismiss: boolean, hint?: string) {
  return new CommonToastState(
    {
      autoDismiss,
      close: () => closed++,
      onDismiss: (type) => dismissed.push(type),
    },
    hint,
  );
}

beforeEach(() => {
  // Has to come before a state is built, because with auto-close on the constructor already starts
  // the wait.
  vi.useFakeTimers();
  closed = 0;
  dismissed = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("status dialog", () => {
  it("stays in loading without auto-close until a switch, then closes 2 s after it, once", () => {
    const state = dialog(false);
    expect(state.view).toMatchObject({ aimType: "loading", hint: "正在加载...", showImage: false });
    vi.advanceTimersByTime(60_000);
    expect(closed).toBe(0);

    state.forceUpdateUIType(CommonToastType.success, "登录成功");
    expect(state.view).toMatchObject({
      aimType: "success",
      hint: "登录成功",
      showImage: true,
      image: "res/images/common_toast_dialog/ic_complete.png",
    });
    vi.advanceTimersByTime(1999);
    expect(closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect([closed, dismissed]).toEqual([1, ["success"]]);
    // The timer fires once and is not started again, so the count stays at 1.
    vi.advanceTimersByTime(10_000);
    expect(closed).toBe(1);
  });

  it("restarts the wait on a second switch and reports the type shown at closing", () => {
    const state = dialog(false);
    state.forceUpdateUIType(CommonToastType.warning);
    vi.advanceTimersByTime(1000);
    state.forceUpdateUIType(CommonToastType.failure, "");
    // This is 2999 ms after the first switch, whose own wait would have ended at 2000 ms; nothing
    // has closed because the second switch cancelled it.
    vi.advanceTimersByTime(1999);
    expect(closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect([closed, dismissed]).toEqual([1, ["failure"]]);
  });

  it.each<[CommonToastType, string | null | undefined, string, string]>([
    ["failure", "", "应用失败", "res/images/common_toast_dialog/ic_wrong.png"],
    ["warning", undefined, "警示信息", "res/images/common_toast_dialog/ic_warning.png"],
    ["warning", null, "警示信息", "res/images/common_toast_dialog/ic_warning.png"],
    ["success", "", "应用成功", "res/images/common_toast_dialog/ic_complete.png"],
    ["failure", "初始化失败", "初始化失败", "res/images/common_toast_dialog/ic_wrong.png"],
  ])("%s with hint %j shows %s", (type, hint, text, image) => {
    const state = dialog(false);
    state.forceUpdateUIType(type, hint);
    expect(state.view).toMatchObject({ hint: text, image, showImage: true });
  });

  it("with auto-close on, closes 2 s after it comes up, still loading with its initial hint", () => {
    // No switch is made here: the constructor starts the wait, so the type reported at closing is
    // still loading.
    const state = dialog(true, "请稍候");
    expect(state.view.hint).toBe("请稍候");
    vi.advanceTimersByTime(2000);
    expect(dismissed).toEqual(["loading"]);
  });

  it("closes nothing once disposed, even with a switch pending", () => {
    const state = dialog(false);
    state.forceUpdateUIType(CommonToastType.success);
    state.dispose();
    vi.advanceTimersByTime(5000);
    // A switch after disposal is ignored and starts no new wait, so the route that is on top by
    // then is not closed.
    state.forceUpdateUIType(CommonToastType.warning);
    vi.advanceTimersByTime(5000);
    expect([closed, dismissed]).toEqual([0, []]);
  });
});
