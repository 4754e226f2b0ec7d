export type UpdateOutcome = { ok: true } | { ok: false; reason: string };

/** Why a queued item never started: the failures in a row, or a stop asked for. */
export type NotStarted = "not started" | "stopped";

export interface CampaignHooks<T> {
  starting?(item: T): void;
  update(item: T): Promise<UpdateOutcome>;
  ended(item: T, outcome: UpdateOutcome | NotStarted): void;
}

/**
 * Runs the updates `parallel` at a time, in queue order. After `maxFailures` failures in a row no
 * new update starts (what is still queued ends "not started"); once `signal` is aborted none
 * starts either (what is queued ends "stopped"). Updates already running finish (a stop reaches
 * them through their own signal).
 */
export async function runCampaignPool<T>(
  queue: readonly T[],
  options: { parallel: number; maxFailures: number; signal?: AbortSignal },
  hooks: CampaignHooks<T>,
): Promise<void> {
  const waiting = [...queue];
  let failuresInRow = 0;
  let stopped = false;
  const worker = async () => {
    for (let item = waiting.shift(); item !== undefined; item = waiting.shift()) {
      if (options.signal?.aborted) {
        hooks.ended(item, "stopped");
        continue;
      }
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
