/**
 * Starts the server: reads the settings, makes sure the schedule database matches the feed,
 * starts the live fleet, serves the app, the API and the public pages on one port, and prints the
 * address.
 */
import { buildApp } from './app';
import { systemClock } from './clock';
import { prepareDatabase } from './db/prepare';
import { ServiceCalendar } from './db/serviceDays';
import { FeedError } from './gtfs/errors';
import { createSimulator } from './live/simulator';
import { terminalLogFormat } from './ops/logger';
import { loadSettings, SettingsError, type Settings } from './settings';

const say = (line: string) => console.log(`kavro: ${line}`);

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`kavro: bad setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const prepared = await prepareDatabase(settings.feed, settings.dbFile, {
    defaultServiceClass: settings.defaultServiceClass,
    log: say,
  });
  if (prepared.outcome === 'reused')
    say(`schedule database ${settings.dbFile} is current with ${settings.feed}`);
  if (prepared.outcome === 'imported' && prepared.result) {
    const r = prepared.result;
    say(
      `imported in ${(r.millis / 1000).toFixed(1)} s: ${r.counts['stops.txt']} stops, ${r.counts['trips.txt']} trips`,
    );
    for (const w of r.warnings) say(`note: ${w}`);
  }
  if (prepared.outcome === 'kept') {
    say(`THE FEED WAS NOT IMPORTED: ${prepared.problem}`);
    say(`serving the previous schedule database ${settings.dbFile}`);
  }
  const db = prepared.db;

  const fleet = createSimulator(db, {
    seed: settings.simSeed,
    speed: settings.simSpeed,
    clock: systemClock,
    startAt: settings.simStart ?? undefined,
  });
  fleet.start();

  // Everything answers for the fleet's clock, which SIM_START may set to a day the feed covers.
  const calendar = new ServiceCalendar(db);
  const today = calendar.today(fleet.now()).date;
  if (calendar.hasNoService(today)) {
    say(
      `no service runs today (${today} in ${calendar.timeZone}); the feed's calendar runs from ` +
        `${calendar.firstDate || '-'} to ${calendar.lastDate || '-'}, so trip plans and stop boards are empty`,
    );
  }

  const app = await buildApp({
    db,
    settings,
    fleet,
    clock: fleet,
    serveStatic: true,
    // Request logs carry the method, path and address only; bodies (with mobile numbers and device
    // identifiers) and bearer tokens never reach the log, even from a plugin that logs a request.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...terminalLogFormat(),
            redact: {
              paths: [
                'req.headers.authorization',
                'req.body',
                'body',
                'mobileNo',
                'deviceImei',
                'emergencyContacts',
              ],
              censor: '[hidden]',
            },
          },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  say(`serving on http://${shown}:${settings.port}/ (API under /api/)`);

  const stop = async () => {
    fleet.stop();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  if (err instanceof FeedError) console.error(`kavro: the feed cannot be imported: ${err.message}`);
  else console.error('kavro: failed to start:', err);
  process.exit(1);
});
