/**
 * Riders' personal details are not kept for ever: REPORT_RETENTION_DAYS after an emergency report
 * was closed in the console, and after feedback arrived, their phone numbers (the rider's and the
 * contacts'), device id and position are removed from the store. The rest (topic, times, bus,
 * route, the feedback's text, the console's history) stays for the agency's figures. A report
 * still open keeps everything, however old. Removed positions read 0, 0; an emergency's position
 * is then marked unusable, so the console places it on no map.
 */
import type { Clock } from '../clock';
import type { ReportStore } from './reportStore';

/** How often the store is swept for reports past the retention. */
export const SWEEP_EVERY_MS = 3600_000;
/** The first sweep, a little after start so it never slows the start down. */
const FIRST_SWEEP_MS = 60_000;
const DAY_MS = 86_400_000;

export interface RetentionOptions {
  store: Pick<ReportStore, 'removePersonalFields'>;
  /** Days the details are kept; 0 keeps them for ever (no sweep runs). */
  days: number;
  clock: Clock;
  log: (line: string) => void;
}

/** Sweeps at once and then hourly; the function returned stops it. */
export function startRetention(o: RetentionOptions): () => void {
  if (o.days <= 0) return () => {};
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const now = o.clock.now();
      const removed = await o.store.removePersonalFields(now - o.days * DAY_MS, now);
      if (removed.emergencies + removed.feedback > 0)
        o.log(
          `retention: personal details removed from ${removed.emergencies} closed emergency reports and ` +
            `${removed.feedback} feedback reports older than ${o.days} days`,
        );
    } catch (err) {
      o.log(`retention: the sweep failed, tried again in an hour: ${(err as Error).message}`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void sweep(), FIRST_SWEEP_MS);
  const every = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  first.unref?.();
  every.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
