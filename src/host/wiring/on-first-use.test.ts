/*
 * Checks that the lazy wrappers put off loading and then behave like what they loaded. Each
 * fixture keeps its state in a closure and counts its calls, so a test can assert when loading
 * happened as well as what came back. The stream tests also depend on microtask order, since a
 * listener is attached only once the source's promise resolves.
 */
import { describe, expect, it } from "vitest";
import { ValueStream } from "../../shared/value-stream.ts";
import { methodsOnFirstUse, streamOnFirstListen } from "./on-first-use.ts";

interface Counter {
  add(by: number): Promise<number>;
  total(): Promise<number>;
}

/** A module stand-in: counts how often it was loaded; `failFirst` makes the first load fail. */
function loader(options: { failFirst?: boolean } = {}) {
  let loads = 0;
  let sum = 0;
  // The count goes up before the throw, so a failed attempt counts as a load too.
  const load = async (): Promise<Counter> => {
    loads++;
    if (options.failFirst && loads === 1) throw new Error("module not found");
    return {
      add: async (by) => (sum += by),
      total: async () => sum,
    };
  };
  return { load, loads: () => loads };
}

describe("methodsOnFirstUse", () => {
  it("loads nothing until a method is called, then loads once for every later call", async () => {
    const module = loader();
    const counter = methodsOnFirstUse<Counter>(module.load, { add: true, total: true });
    expect(module.loads()).toBe(0);
    // Both calls start before the load settles, so they must share one pending promise; the sum
    // then goes 0, 2, 5.
    const [a, b] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([a, b].sort()).toEqual([2, 5]);
    expect(await counter.total()).toBe(5);
    expect(module.loads()).toBe(1);
  });

  it("passes a failed load to the caller and tries again on the next call", async () => {
    const module = loader({ failFirst: true });
    const counter = methodsOnFirstUse<Counter>(module.load, { add: true, total: true });
    await expect(counter.add(1)).rejects.toThrow("module not found");
    expect(await counter.add(1)).toBe(1);
    expect(module.loads()).toBe(2);
  });
});

describe("streamOnFirstListen", () => {
  // Repeated `source` calls raise `makes` but return the same stream; `loaded` only looks and
  // never creates one.
  function lazySource(initial: string) {
    let made: ValueStream<string> | undefined;
    let makes = 0;
    const source = async () => {
      makes++;
      made ??= new ValueStream<string>(initial);
      return made;
    };
    return { source, loaded: () => made, makes: () => makes };
  }

  it("has no value before its source is made, and hands a listener the source's values", async () => {
    const src = lazySource("idle");
    const stream = streamOnFirstListen(src.source, src.loaded);
    expect(stream.hasValue).toBe(false);
    expect(stream.value).toBeUndefined();
    expect(src.makes()).toBe(0);

    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    // `listen` called `source` first, so its callback attaches the listener before this await
    // resumes; "idle" arrives on attaching, ahead of "running".
    await src.source();
    src.loaded()?.add("running");
    expect(seen).toEqual(["idle", "running"]);
    expect(stream.value).toBe("running");
  });

  it("follows a source that something else made, without a listener of its own", async () => {
    const src = lazySource("idle");
    const stream = streamOnFirstListen(src.source, src.loaded);
    (await src.source()).add("running");
    expect(stream.value).toBe("running");
    expect(stream.hasValue).toBe(true);
  });

  it("never delivers to a listener that left before the source was there", async () => {
    const src = lazySource("idle");
    const stream = streamOnFirstListen(src.source, src.loaded);
    const seen: string[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stop();
    (await src.source()).add("running");
    await Promise.resolve();
    expect(seen).toEqual([]);
    // A zero count shows the listener was never attached, not merely that it stayed silent.
    expect(src.loaded()?.listenerCount).toBe(0);
  });
});
