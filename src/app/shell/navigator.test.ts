/*
 * Drives an `AppNavigator` directly, without a DOM, and checks its stack, the promises its routes
 * complete with and the calls a `RouteObserver` passes on. Every test builds its own navigator
 * through the helper, so no stack or subscription carries over. Pushes return promises that settle
 * only when the route closes, so a test keeps the promise, closes the route and awaits it
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigator.ts";
import { RouteObserver } from "./route-observer.ts";

function navigator() {
  // Plain strings can stand in for screens because the navigator stores a builder without ever
  // calling it.
  const nav = new AppNavigator((name) =>
    ["/", "/a", "/b", "/login"].includes(name) ? `screen ${name}` : undefined,
  );
  const observer = new RouteObserver(nav);
  nav.observers.push(observer);
  nav.reset("/");
  return { nav, observer };
}

const names = (nav: AppNavigator) => nav.stack.map((r) => r.name ?? "(dialog)");

describe("navigator", () => {
  it("closes a pushed screen with a result", async () => {
    const { nav } = navigator();
    const result = nav.pushNamed<{ refresh: boolean }>("/a", { id: 1 });
    expect(nav.top?.arguments).toEqual({ id: 1 });
    nav.pop({ refresh: true });
    await expect(result).resolves.toEqual({ refresh: true });
    expect(names(nav)).toEqual(["/"]);
  });

  it("never pops the first route", () => {
    const { nav } = navigator();
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/"]);
  });

  it("replaces a dialog with a screen; the dialog completes and the screen's result arrives later", async () => {
    const { nav } = navigator();
    const dialog = nav.push({ builder: "dialog", opaque: false });
    // The dialog is not opaque, so the route below still shows; `/b` is opaque by default and
    // hides it.
    expect(nav.isVisible(nav.stack[0])).toBe(true);
    const screen = nav.pushReplacementNamed("/b", undefined, "replaced");
    await expect(dialog).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["/", "/b"]);
    expect(nav.isVisible(nav.stack[0])).toBe(false);
    nav.pop(7);
    await expect(screen).resolves.toBe(7);
  });

  // The loop pops `/b`, then `/a`, and stops at one entry because `canPop` needs more than one.
  it("pops until the first route, completing each with nothing", async () => {
    const { nav } = navigator();
    const a = nav.pushNamed("/a");
    const b = nav.pushNamed("/b");
    nav.popUntilFirst();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(nav)).toEqual(["/"]);
  });

  it("replaces a screen in the middle and leaves the ones below", () => {
    const { nav } = navigator();
    void nav.pushNamed("/a");
    void nav.pushNamed("/b");
    nav.replace(nav.top!, { name: "/login", builder: "screen /login" });
    expect(names(nav)).toEqual(["/", "/a", "/login"]);
  });

  it("refuses an unknown route name", () => {
    const { nav } = navigator();
    // The name is resolved before any promise exists, so the error is thrown synchronously and
    // needs `toThrow`, not `rejects`.
    expect(() => nav.pushNamed("/nowhere")).toThrow(/no route named/);
  });

  it("tells the screen below when the one above closes, only when it is current again", () => {
    const { nav, observer } = navigator();
    const calls: string[] = [];
    observer.subscribe(
      { didPopNext: () => calls.push("home"), didPushNext: () => calls.push("home covered") },
      nav.stack[0],
    );
    void nav.pushNamed("/a");
    observer.subscribe({ didPopNext: () => calls.push("a") }, nav.top!);
    // Adds nothing to `calls`: the route covered here is `/a`, whose subscriber has no
    // `didPushNext`.
    void nav.pushNamed("/b");
    nav.pop();
    nav.pop();
    expect(calls).toEqual(["home covered", "a", "home"]);
  });

  it("a dialog closing itself from below the top leaves the top alone", async () => {
    const { nav } = navigator();
    const dialogResult = nav.push({ builder: "dialog", opaque: false });
    const dialog = nav.top!;
    void nav.pushNamed("/a");
    // The dialog sits at index 1 under `/a`, so it is cut out of the stack instead of popped.
    expect(nav.removeRoute(dialog, "gone")).toBe(true);
    await expect(dialogResult).resolves.toBe("gone");
    expect(names(nav)).toEqual(["/", "/a"]);
  });
});
