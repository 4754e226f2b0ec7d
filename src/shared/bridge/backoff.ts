export interface BackoffOptions {
  /** Delay before the first retry. */
  initialMs?: number;
  /** Longest delay between retries. */
  maxMs?: number;
}

/**
 * Delay before reconnect attempt `attempt` (0 for the first): doubling from the initial delay up
 * to the longest, each drawn from its upper half so many tabs do not retry in step.
 */
export function reconnectDelay(
  attempt: number,
  options: BackoffOptions = {},
  random: () => number = Math.random,
): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 5000;
  const base = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return Math.round(base * (0.5 + 0.5 * random()));
}
