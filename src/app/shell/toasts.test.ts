/*
 * Checks toast lifetimes and the messages raised by the HTTP error listener. The toast tests drive
 * a ToastService on a hand-moved clock, so no real time passes. The listener tests build a shell,
 * reset its navigator to a starting route, then call the static handler and read that shell's
 * toasts and top route.
 */
import { describe, expect, it } from "vitest";
import { HttpErrorListener } from "../util/http-error-listener.ts";
import { AppShell } from "./app-shell.ts";
import { ToastService } from "./ui-services.ts";

function clockedToasts() {
  let now = 1_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const toasts = new ToastService(
    (fn, ms) => timers.push({ at: now + ms, fn }),
    () => now,
  );
  const advance = (ms: number) => {
    now += ms;
    // The filter makes a copy, so splicing timers inside the loop skips none; a timer due exactly
    // now fires too.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  return { toasts, advance, texts: () => toasts.current.map((t) => t.text) };
}

describe("toasts", () => {
  it("show one of a kind: the same text raised again stays up once, for the later time", () => {
    const { toasts, advance, texts } = clockedToasts();
    toasts.show("401");
    advance(1500);
    toasts.show("401");
    toasts.show("other");
    expect(texts()).toEqual(["401", "other"]);
    // Raised at 1000 and 2500, the toasts are due at 3000 and 4500; at 3500 the first timer finds
    // its id already replaced and removes nothing.
    advance(1000); // the first one's time is over, the second's is not
    expect(texts()).toEqual(["401", "other"]);
    advance(1000);
    expect(texts()).toEqual([]);
  });

  it("are cleared by a navigation, except one raised just before it", () => {
    const { toasts, advance, texts } = clockedToasts();
    toasts.show("old news");
    advance(1000);
    toasts.show("登录成功");
    // The clock reads 2000, so the cut is 1700: the toast from 1000 goes, the one from 2000 stays.
    toasts.clearForNavigation();
    expect(texts()).toEqual(["登录成功"]);
  });
});

describe("the error listener", () => {
  const routes = new Map([
    ["/login", "login"],
    ["/map_tree", "map"],
  ]);

  it("toasts a 401 once and returns to sign-in, however many requests were refused", () => {
    const shell = AppShell.build(routes);
    shell.navigator.reset("/map_tree");
    for (let i = 0; i < 4; i++) HttpErrorListener.errorHandleFunction(401, "");
    expect(shell.navigator.top?.name).toBe("/login");
    expect(shell.toasts.current.map((t) => t.text)).toEqual([
      "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]",
    ]);
  });

  it("says nothing of a 401 while the sign-in screen is already on top", () => {
    const shell = AppShell.build(routes);
    shell.navigator.reset("/login");
    HttpErrorListener.errorHandleFunction(401, "");
    // History also holds toasts already cleared, so an empty one proves none was raised.
    expect(shell.toasts.history).toEqual([]);
  });

  it("names the server it could not reach in plain words", () => {
    const shell = AppShell.build(routes);
    shell.navigator.reset("/map_tree");
    HttpErrorListener.errorHandleFunction(-1, "connect ECONNREFUSED 127.0.0.9:33127");
    expect(shell.toasts.current.map((t) => t.text)).toEqual([
      "错误 无法连接服务器 127.0.0.9:33127，请检查地址和端口",
    ]);
  });
});
