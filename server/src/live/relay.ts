/**
 * Live updates shared between the processes that serve one network: a position pushed to one
 * worker (or one machine) reaches every other, so each answers the map alike.
 *
 * A `LiveRelay` carries `LiveUpdate`s to every other process; the receiving side applies them to
 * its own fleet (`followRelay`). Three relays exist: none (one process, the default), the
 * cluster's primary fanning IPC messages out to its workers (`../cluster/`), and Redis between
 * machines (`./redisRelay.ts`). The simulator needs none of this: it is a pure function of its
 * seed and the clock, so every process computes the same buses.
 *
 * An update is plain JSON. Kinds other than "push" go to the handlers registered with
 * `onLiveUpdate`, so another live source (a realtime feed polled once per machine) shares its
 * snapshots the same way without this file knowing them.
 */
import type { LiveFleet, PushedReport } from './LiveFleet';

export type LiveUpdate =
  | { readonly kind: 'push'; readonly report: PushedReport }
  | { readonly kind: string; readonly [field: string]: unknown };

export interface LiveRelay {
  /** Sends the update to every other process; never back to this one. */
  publish(update: LiveUpdate): void;
  /** Calls `onUpdate` for every update another process published; returns the unsubscribe. */
  subscribe(onUpdate: (update: LiveUpdate) => void): () => void;
}

const handlers = new Map<string, (update: LiveUpdate) => void>();

/** Registers what a process does with updates of one kind (other than "push") from elsewhere. */
export function onLiveUpdate(kind: string, handler: (update: LiveUpdate) => void): void {
  handlers.set(kind, handler);
}

/**
 * Applies every update that arrives on the relay to the fleet: a pushed report is taken as if it
 * had been pushed here (with the time it was given where it first arrived). A report the fleet
 * refuses (an older one, a trip this schedule lacks) is dropped.
 */
export function followRelay(relay: LiveRelay, fleet: LiveFleet): () => void {
  return relay.subscribe((update) => {
    try {
      if (update.kind === 'push') {
        const { report } = update as { report: PushedReport };
        const previous = fleet.vehicle(report.vehicleNo);
        if (previous?.source === 'push' && report.time != null && report.time < previous.lastTime) return;
        fleet.push(report);
      } else {
        handlers.get(update.kind)?.(update);
      }
    } catch {
      // A malformed or refused update changes nothing here, as it would have changed nothing there.
    }
  });
}

/** A relay inside one process, between apps built on it (tests: several "servers" in one process). */
export function createLocalRelayHub(): { relay(): LiveRelay } {
  const members = new Set<(update: LiveUpdate) => void>();
  return {
    relay() {
      let mine: ((update: LiveUpdate) => void) | null = null;
      return {
        publish(update) {
          const copy = JSON.parse(JSON.stringify(update)) as LiveUpdate;
          for (const m of members) if (m !== mine) m(copy);
        },
        subscribe(onUpdate) {
          mine = onUpdate;
          members.add(onUpdate);
          return () => members.delete(onUpdate);
        },
      };
    },
  };
}
