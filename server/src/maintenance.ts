import type { Repository } from './storage/repository';

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_REPORT_RETENTION_DAYS = 90;
/** Attempt counters are kept a day past their start; every window is far shorter. */
const COUNTER_KEEP_MS = DAY_MS;

export interface PruneResult {
  reports: number;
  sessions: number;
}

/**
 * Drops what has outlived its use: location reports older than the retention period, expired
 * sessions and one-time codes, closed attempt counters. Safe to run from several instances.
 */
export async function pruneStore(repo: Repository, now: number, retentionDays: number): Promise<PruneResult> {
  await repo.prepareLocations(now);
  const reports = await repo.pruneLocations(now - retentionDays * DAY_MS);
  const sessions = await repo.pruneSessions(now);
  await repo.pruneCodesAndCounters(now, now - COUNTER_KEEP_MS);
  return { reports, sessions };
}

/** Runs `task` now and then every `everyMs`; the timers never keep the process alive. */
export function every(everyMs: number, task: () => Promise<unknown>, onError: (error: unknown) => void): () => void {
  const run = () => {
    task().catch(onError);
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
