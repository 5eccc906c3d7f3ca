/**
 * The worker's side of the cluster: a live relay over the IPC channel to the primary, and the
 * metrics of every worker, asked of the primary.
 */
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { LiveRelay, LiveUpdate } from '../live/relay';
import { isClusterMessage, type ClusterMessage } from './messages';

const send = (m: ClusterMessage) => {
  if (process.connected) process.send?.(m);
};

/** Pushed positions go to the primary, which sends them on to every other worker. */
export function ipcRelay(): LiveRelay {
  return {
    publish: (update: LiveUpdate) => send({ kavro: 'live', update }),
    subscribe(onUpdate) {
      const listen = (m: unknown) => {
        if (isClusterMessage(m) && m.kavro === 'live') onUpdate(m.update);
      };
      process.on('message', listen);
      return () => process.off('message', listen);
    },
  };
}

/** Tells the primary this worker takes requests. */
export function sayListening(): void {
  send({ kavro: 'listening' });
}

/** Longest wait for the primary's sum of every worker's metrics. */
const METRICS_TIMEOUT_MS = 5_000;

/**
 * Hands this worker's registry to prom-client's cluster support (the primary asks every worker
 * for its figures), and returns the scrape that asks the primary for the sum.
 */
export function clusterMetrics(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one in a worker installs prom-client's answer to the primary's requests.
  new AggregatorRegistry();
  let next = 0;
  return () =>
    new Promise((resolve, reject) => {
      const id = ++next;
      const timer = setTimeout(() => {
        process.off('message', listen);
        reject(new Error('the primary did not send the metrics'));
      }, METRICS_TIMEOUT_MS);
      const listen = (m: unknown) => {
        if (!isClusterMessage(m) || m.kavro !== 'metrics' || m.id !== id) return;
        clearTimeout(timer);
        process.off('message', listen);
        if (m.text !== undefined) resolve(m.text);
        else reject(new Error(m.error ?? 'no metrics'));
      };
      process.on('message', listen);
      send({ kavro: 'metrics?', id });
    });
}
