import { describe, expect, it } from "vitest";
import { runCampaignPool, type UpdateOutcome } from "./campaign-pool.ts";

/** Runs a pool over lights that succeed or fail as `plan` says, each taking a few microtasks. */
async function run(plan: string, parallel: number, maxFailures: number) {
  const items = [...plan].map((c, i) => ({ id: i + 1, fails: c === "x" }));
  let running = 0;
  let most = 0;
  const ended: string[] = [];
  await runCampaignPool(
    items,
    { parallel, maxFailures },
    {
      update: async (item): Promise<UpdateOutcome> => {
        running++;
        most = Math.max(most, running);
        for (let i = 0; i < 3 + item.id; i++) await Promise.resolve();
        running--;
        return item.fails ? { ok: false, reason: "refused" } : { ok: true };
      },
      ended: (item, outcome) =>
        ended.push(`${item.id}:${typeof outcome === "string" ? "-" : outcome.ok ? "ok" : "x"}`),
    },
  );
  return { ended: ended.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10)), most };
}

describe("runCampaignPool", () => {
  it.each([
    // plan, parallel, max failures in a row, what each light ended as
    ["....", 1, 3, ["1:ok", "2:ok", "3:ok", "4:ok"]],
    [".x.x.x", 1, 2, ["1:ok", "2:x", "3:ok", "4:x", "5:ok", "6:x"]],
    [".xx...", 1, 2, ["1:ok", "2:x", "3:x", "4:-", "5:-", "6:-"]],
    // Light 3 starts when light 1 has failed, before light 2 fails too: it finishes; no more start.
    ["xx....", 2, 2, ["1:x", "2:x", "3:ok", "4:-", "5:-", "6:-"]],
  ])("%s, %i at a time, stop after %i", async (plan, parallel, maxFailures, ends) => {
    expect((await run(plan, parallel, maxFailures)).ended).toEqual(ends);
  });

  it("never runs more than asked at once, and uses the room it has", async () => {
    expect((await run("........", 3, 3)).most).toBe(3);
    expect((await run("..", 4, 3)).most).toBe(2);
  });
});
