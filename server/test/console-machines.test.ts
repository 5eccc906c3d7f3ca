/*
 * Checks that operator consoles stay in step when the service runs as more than one process. One
 * suite uses a pair of machines over a shared PostgreSQL and Redis, the other a server started
 * with WORKERS=3 over SQLite files. Both add the operator through the command line, log in over
 * HTTP, open event streams and raise emergencies through the riders' API. The id in the answer to
 * a report is then what the streams are searched for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_FEED, tempDir } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';
import { postgresBin, redisBin } from './services';
import { machinePair } from './machinePair';
import { logIn, openStream, operatorCommand } from './console-helpers';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const pgBin = postgresBin();
const rdBin = redisBin();
const PASSWORD = 'two machines, one room';

const report = (mobileNo: string) => ({
  emergencyTopic: 'accident',
  emergencyTime: Date.parse('2026-12-16T08:15:00+05:30'),
  mobileNo,
  emergencyContacts: '',
  eventLat: 18.52,
  eventLon: 73.85,
});
const send = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('consoles of a service on several processes', () => {
  describe.skipIf(!pgBin || !rdBin)(
    'two machines sharing PostgreSQL and Redis (skipped: postgresql or redis-server not installed)',
    () => {
      const machines = machinePair(
        { postgres: pgBin!, redis: rdBin! },
        {
          beforeStart: async (databaseUrl) => {
            const added = await operatorCommand(
              ['add', 'asha'],
              { DATABASE_URL: databaseUrl },
              `${PASSWORD}\n`,
            );
            // The command's output is the assertion message, so a failed set-up shows why it
            // failed.
            expect(added.code, added.out).toBe(0);
          },
        },
      );

      it('streams a report stored by one to a console connected to the other, and the actions back', async () => {
        // Both streams are open before the report is sent, so the waits below cover consoles that
        // were already connected.
        const onB = await openStream(machines.b.base, await logIn(machines.b.base, 'asha', PASSWORD));
        // Kept in a variable because the acknowledgement below needs the same session as the
        // stream.
        const cookieA = await logIn(machines.a.base, 'asha', PASSWORD);
        const onA = await openStream(machines.a.base, cookieA);
        try {
          const sent = await send(
            machines.a.base,
            '/api/app/feedback/raiseEmergency.json',
            report('9811100001'),
          );
          const id = ((await sent.json()) as { data: { id: number } }).data.id;
          const seen = await onB.waitFor((e) => (e.data as { id: number }).id === id);
          expect(seen.data).toMatchObject({ state: 'open', report: { mobileNo: '9811100001' } });

          // A state-changing request needs the session cookie and the console's own origin, which
          // is the base address of the machine it goes to.
          const acked = await send(
            machines.a.base,
            `/console/api/emergencies/${id}/acknowledge`,
            { note: 'seen' },
            {
              cookie: cookieA,
              origin: machines.a.base,
            },
          );
          expect(acked.status).toBe(200);
          await onB.waitFor((e) => (e.data as { id: number; state: string }).state === 'acknowledged');
          // The same emergency, acknowledged, on the machine that acted too.
          await onA.waitFor((e) => (e.data as { state: string }).state === 'acknowledged');
        } finally {
          // Closed even when a wait fails, so that no stream outlives the test.
          onA.close();
          onB.close();
        }
      });

      it("sets the public message on one and the other's riders read it", async () => {
        const cookie = await logIn(machines.a.base, 'asha', PASSWORD);
        const put = await fetch(`${machines.a.base}/console/api/public-message`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', cookie, origin: machines.a.base },
          body: JSON.stringify({ en: 'Depot closed', mr: 'आगार बंद' }),
        });
        expect(put.status).toBe(200);
        // The other machine need not have the new text at once, so its answer is asked for every
        // 100 ms for up to 5 seconds.
        await expect
          .poll(
            async () =>
              (
                (await (
                  await fetch(
                    `${machines.b.base}/api/app/account/getSystemConfig/*/SERVER_SCALEUP_MESSAGE_DEVANAGARI`,
                  )
                ).json()) as {
                  configList: Record<string, string>;
                }
              ).configList.SERVER_SCALEUP_MESSAGE_DEVANAGARI,
            { timeout: 5_000, interval: 100 },
          )
          .toBe('आगार बंद');
      });
    },
  );

  describe('WORKERS=3 on one port, through the primary', () => {
    const tmp = tempDir();
    let server: ServerProcess;
    beforeAll(async () => {
      const reportsDb = `${tmp.dir}/reports.sqlite`;
      const added = await operatorCommand(
        ['add', 'asha'],
        { REPORTS_DB: reportsDb, DATABASE_URL: '' },
        `${PASSWORD}\n`,
      );
      expect(added.code, added.out).toBe(0);
      server = await startServer({
        WORKERS: '3',
        FEED: FIXTURE_FEED,
        DB_FILE: `${tmp.dir}/schedule.sqlite`,
        REPORTS_DB: reportsDb,
        SIM_START: '2026-12-16T08:17:00+05:30',
      });
      // The pattern has to match the serving line three times, once for each worker. With fewer
      // workers up, the test could pass without a report ever crossing from one to another.
      await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){3}/);
    }, 40_000);
    afterAll(async () => {
      // The server is still undefined if the set-up failed before it started; the directory is
      // removed all the same.
      await server?.stop();
      tmp.remove();
    });

    it('brings every report to every console, whichever worker stored it', async () => {
      const streams = await Promise.all(
        [0, 1, 2].map(async () => openStream(server.base, await logIn(server.base, 'asha', PASSWORD))),
      );
      try {
        const ids: number[] = [];
        for (let i = 0; i < 6; i++) {
          // Closing the connection after each report makes the next one open a new connection,
          // which may land on another worker. A connection kept alive would stay with one.
          const res = await send(
            server.base,
            '/api/app/feedback/raiseEmergency.json',
            report(`98222000${i}`),
            {
              connection: 'close',
            },
          );
          ids.push(((await res.json()) as { data: { id: number } }).data.id);
        }
        // Three streams by six ids makes 18 waits, and a single missing event fails the test.
        for (const s of streams)
          for (const id of ids)
            await s.waitFor((e) => e.event === 'emergency' && (e.data as { id: number }).id === id);
      } finally {
        for (const s of streams) s.close();
      }
    });
  });
});
