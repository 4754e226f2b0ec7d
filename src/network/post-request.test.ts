/*
 * Drives `fetchDataByPost` with a `configure` that throws, so the failure comes before anything is
 * sent. Both cases pass through the same catch block: the text is shown, then the original error
 * object goes to `onCallError`, and an exception of that callback goes on to
 * `reportCallbackFailure`.
 */
import { describe, expect, it } from "vitest";
import { OnRequestCallBack } from "./on-request-callback.ts";
import { fetchDataByPost } from "./post-request.ts";

class SilentContext extends OnRequestCallBack {
  onError(): undefined {
    return undefined;
  }
}

describe("fetchDataByPost, when building fails", () => {
  it.each([
    ["an error callback that takes the error", false],
    ["an error callback that throws in turn", true],
  ])("shows the failure, hands it on and never rejects: %s", async (_name, callbackThrows) => {
    const shown: string[] = [];
    const handed: unknown[] = [];
    const reported: unknown[] = [];
    const buildFailure = new TypeError("no such header");
    const callbackFailure = new Error("callback broke");
    await expect(
      fetchDataByPost({
        url: "http://127.0.0.1:9/never",
        context: new SilentContext(),
        // Called after the URL is set and before `build()`, so the throw skips `syncRequest` and
        // `onCallSuccess`.
        configure: () => {
          throw buildFailure;
        },
        onCallSuccess: () => expect.unreachable("no answer without a request"),
        onCallError: (error) => {
          handed.push(error);
          if (callbackThrows) throw callbackFailure;
        },
        showFailure: (text) => shown.push(text),
        reportCallbackFailure: (error) => reported.push(error),
      }),
    ).resolves.toBeUndefined();
    expect(shown).toEqual(["TypeError: no such header"]);
    expect(handed).toEqual([buildFailure]);
    // Holds the callback's own exception, not the build failure that led to it.
    expect(reported).toEqual(callbackThrows ? [callbackFailure] : []);
  });
});
