export type UpdateOutcome = { ok: true } | { ok: false; reason: string };

export interface CampaignHooks<T> {
  starting?(item: T): void;
  update(item: T): Promise<UpdateOutcome>;
  ended(item: T, outcome: UpdateOutcome | "not started"): void;
}

/**
 * Runs the updates `parallel` at a time, in queue order. After `maxFailures` failures in a row no
 * new update starts (what is still queued ends "not started"); updates already running finish.
 */
export async function runCampaignPool<T>(
  queue: readonly T[],
  options: { parallel: number; maxFailures: number },
  hooks: CampaignHooks<T>,
): Promise<void> {
  const waiting = [...queue];
  let failuresInRow = 0;
  let stopped = false;
  const worker = async () => {
    for (let item = waiting.shift(); item !== undefined; item = waiting.shift()) {
      if (stopped) {
        hooks.ended(item, "not started");
        continue;
      }
      hooks.starting?.(item);
      const outcome = await hooks.update(item);
      if (outcome.ok) failuresInRow = 0;
      else if (++failuresInRow >= options.maxFailures) stopped = true;
      hooks.ended(item, outcome);
    }
  };
  const workers = Math.max(1, Math.min(options.parallel, waiting.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
