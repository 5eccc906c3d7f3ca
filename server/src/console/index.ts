/**
 * The operator's console on the server: its API under /console/api/, its page at /console/, the
 * live events and the operator's public message, on the store of the reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Clock } from '../clock';
import type { LiveRelay } from '../live/relay';
import type { ReportStore } from '../reports/reportStore';
import { errorBody } from '../http/errors';
import { registerConsoleApi } from './api';
import { judgingPositions, type NetworkArea } from './area';
import { ConsoleEvents } from './events';
import { OperatorMessage } from './publicMessage';
import { PASSWORD_THREADS, threadedHasher, type PasswordHasher } from './passwords';
import type { ConsoleStore } from './store';
import type { Settings } from '../settings';

export interface ConsoleDeps {
  store: ConsoleStore;
  settings: Settings;
  clock: Clock;
  timeZone: string;
  relay?: LiveRelay;
  warn?: (line: string) => void;
  /** Checks log-in passwords; by default on threads of its own, stopped with the app. */
  hasher?: PasswordHasher;
  /** Password checks taken at once (the API's default when left out). */
  checksInFlight?: number;
  /** The box of the network's stops now: a report far outside it has no usable position. */
  area?: () => NetworkArea | null;
}

export interface ConsoleSide {
  events: ConsoleEvents;
  /** The operator's public message: the first of the main menu's message sources. */
  message: OperatorMessage;
  /** The report store with every report stored through it announced to the consoles. */
  announcing(store: ReportStore): ReportStore;
}

export async function setupConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<ConsoleSide> {
  const warn = deps.warn ?? (() => {});
  const store = deps.area ? judgingPositions(deps.store, deps.area) : deps.store;
  const events = new ConsoleEvents(store, deps.relay, warn);
  const message = new OperatorMessage(store, () => deps.clock.now(), warn);
  events.onNotice((what) => {
    if (what === 'message') void message.refresh();
  });
  await Promise.all([events.start(), message.refresh()]);
  // With several worker processes each checks on one thread, so a flood of log-ins takes at most
  // one core (at a low priority) per process.
  const hasher = deps.hasher ?? threadedHasher(deps.settings.workers > 1 ? 1 : PASSWORD_THREADS);
  app.addHook('onClose', async () => {
    events.stop();
    await hasher.close();
    await deps.store.close();
  });
  await registerConsoleApi(app, {
    store,
    events,
    message,
    clock: deps.clock,
    timeZone: deps.timeZone,
    hasher,
    checksInFlight: deps.checksInFlight,
  });
  return {
    events,
    message,
    announcing: (store) => ({
      ...store,
      engine: store.engine,
      addEmergency: async (r, at) => {
        const id = await store.addEmergency(r, at);
        events.announce('reports');
        return id;
      },
      addFeedback: async (r, at) => {
        const id = await store.addFeedback(r, at);
        events.announce('reports');
        return id;
      },
    }),
  };
}

/**
 * The built console at /console/ (its index.html for "/console/" itself), marked not to be
 * indexed. Without a build, /console/ says how to make one.
 */
export async function registerConsolePage(app: FastifyInstance, dist: string): Promise<void> {
  const built = fs.existsSync(path.join(dist, 'index.html'));
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_req, reply) => {
      void reply.header('X-Robots-Tag', 'noindex, nofollow');
    });
    // Relative, so that a console served under a path of the site is sent to its own page.
    scope.get('/console', async (_req, reply) => reply.redirect('console/', 301));
    if (!built) {
      scope.get('/console/', async (_req, reply) =>
        reply.code(404).send(errorBody('the console is not built: run "npm run build -w console"')),
      );
      return;
    }
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      // The build writes brotli and gzip copies beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      // A file goes out as brotli, gzip or as it is, by the request's Accept-Encoding: a shared
      // cache must keep them apart.
      setHeaders: (res, file) => {
        res.setHeader(
          'cache-control',
          file.split(path.sep).includes('assets') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('vary', 'accept-encoding');
      },
    });
  });
}
