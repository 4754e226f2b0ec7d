/*
 * Checks that a toast's switch is read at each call, that its channel can be swapped and reset,
 * and that a throwing channel ends as a report.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PackageDebugToast } from "./debug-toast.ts";
import { type ReportedError, setGlobalErrorReporter } from "./error-reporter.ts";

// The reporter is module-wide state, so the one a test installs would otherwise stay for the next
// test.
afterEach(() => {
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
});

describe("PackageDebugToast", () => {
  it("shows texts only while the switch is on, on the console until a channel is installed", () => {
    const debug = { on: false };
    const onConsole: string[] = [];
    const toast = new PackageDebugToast(
      () => debug.on,
      "test library",
      (text) => onConsole.push(text),
    );
    const shown: string[] = [];
    // Dropped, not queued: turning the switch on later does not bring it back.
    toast.show("off");
    debug.on = true;
    toast.show("before");
    toast.setSink((text) => shown.push(text));
    // Null is shown as an empty text, and the number 404 as "404".
    toast.show(null);
    toast.show(404);
    toast.setSink();
    toast.show("after");
    expect(onConsole).toEqual(["before", "after"]);
    expect(shown).toEqual(["", "404"]);
  });

  it("reports a broken channel under the package's label instead of throwing", () => {
    const reports: ReportedError[] = [];
    setGlobalErrorReporter((report) => reports.push(report));
    const toast = new PackageDebugToast(() => true, "test library", vi.fn());
    toast.setSink(() => {
      throw new Error("channel closed");
    });
    expect(() => toast.show("text")).not.toThrow();
    expect(reports.map((r) => [r.library, r.summary])).toEqual([
      ["test library", "the debug toast could not be shown"],
    ]);
  });
});
