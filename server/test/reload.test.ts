/*
 * Starts real server processes on copies of the fixture feed and checks what SIGHUP makes them do:
 * take up a changed feed without failing a request, keep the old schedule when the new feed is
 * broken, and log one outcome for each signal. The first suite edits feed files on disk and runs
 * with one process and with two workers. The second serves zips from a loopback HTTP server, whose
 * reply the tests switch through the shared `answer`. Tests note the length of the log before a
 * signal and wait only on what follows, so an earlier line cannot satisfy a wait.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFixture, endlessLineEntry, FIXTURE_FEED, tempDir, writeZip } from './helpers';
import { startServer, type ServerProcess } from './process-helpers';

/** One request on a connection of its own (so a cluster hands each to a worker in turn). */
function get(base: string, p: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status and rejects only when the request itself fails, so callers must
  // check `status` themselves.
  return new Promise((resolve, reject) => {
    const req = http.get(base + p, { agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
}

/**
 * The text is one path segment, so it is encoded: "Market Yard" goes out as "Market%20Yard".
 */
const stopNamed = (base: string, text: string) =>
  get(base, `/api/app/mobile/stops/getMatchingStops/${encodeURIComponent(text)}`);

describe.each([
  { name: 'one process', workers: '1' },
  { name: 'WORKERS=2', workers: '2' },
])('a new feed while serving ($name)', ({ workers }) => {
  const tmp = tempDir();
  let server: ServerProcess | undefined;
  // The server is stopped first, since its databases and feed copy lie in the folder being
  // removed.
  afterEach(async () => {
    await server?.stop();
    tmp.remove();
  });

  it('serves a stop renamed in the feed folder after SIGHUP, and no request fails meanwhile', async () => {
    const copy = copyFixture(tmp.dir);
    const dbFile = path.join(tmp.dir, 'schedule.sqlite');
    server = await startServer({
      WORKERS: workers,
      FEED: copy.feed,
      DB_FILE: dbFile,
      REPORTS_DB: path.join(tmp.dir, 'reports.sqlite'),
      FEED_CHECK_SECONDS: '0',
      SIM_START: '2026-12-16T08:17:00+05:30',
      LOG_LEVEL: 'info',
    });
    // The repeated group needs two "serving" lines with anything between them, so both workers are
    // up before the first request.
    if (workers !== '1') await server.waitFor(/(worker \d+ \(pid \d+\) serving[\s\S]*){2}/);
    const base = server.base;
    expect(JSON.parse((await stopNamed(base, 'Market Yard')).body).data).toHaveLength(1);

    // A client asks throughout, four requests at a time, until the new name has been served a while.
    const failures: string[] = [];
    // Null until a client first sees the new name; this also tells the clients when to stop.
    let seenNewAt: number | null = null;
    let asked = 0;
    const until = Date.now() + 60_000;
    // Each client awaits its answer before asking again, so four clients keep at most four
    // requests open. They go on for a second after the new name is first seen: seen at 5 s, they
    // stop at the first check from 6 s on. Without that sighting they give up after 60 s.
    const client = async () => {
      while (Date.now() < until && (seenNewAt === null || Date.now() - seenNewAt < 1000)) {
        asked++;
        try {
          const r = await stopNamed(base, 'Market');
          // Failures are collected, not thrown, so one bad answer does not end the load and the
          // final assertion shows them all.
          if (r.status !== 200) failures.push(`HTTP ${r.status}: ${r.body}`);
          else if (
            (JSON.parse(r.body) as { data: { stopName: string }[] }).data[0]?.stopName === 'Market Yard East'
          )
            seenNewAt ??= Date.now();
        } catch (err) {
          // Refused or broken connections land here, as does a body that is not JSON.
          failures.push(String(err));
        }
      }
    };
    // Started before the edit and awaited only after the signal, so that requests are under way
    // during the whole swap.
    const clients = Promise.all([client(), client(), client(), client()]);

    // The comma ties the match to the end of the name field; a string pattern replaces only its
    // first occurrence.
    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    const sent = Date.now();
    server.child.kill('SIGHUP');
    await clients;

    expect(failures).toEqual([]);
    expect(seenNewAt, 'the new name was served').not.toBeNull();
    expect(seenNewAt! - sent).toBeLessThan(60_000);
    expect(asked).toBeGreaterThan(20);
    // Every later request sees the new feed (on every worker), and the old database file is gone,
    // as is the old feed's timetable file: only the new one's is left beside the database.
    for (let i = 0; i < 6; i++) {
      const r = await stopNamed(base, 'Market');
      expect(JSON.parse(r.body).data[0].stopName).toBe('Market Yard East');
    }
    // The prefix leaves out the feed copy and the reports database but would catch any leftover
    // beside the schedule, so the exact list below fails on a single extra file.
    const left = fs.readdirSync(tmp.dir).filter((f) => f.startsWith('schedule.sqlite'));
    expect(left.sort()).toEqual([
      'schedule.sqlite',
      expect.stringMatching(/^schedule\.sqlite\.timetable-[0-9a-f]+$/),
    ]);
    expect(server.output()).toMatch(/took up the new feed/);
    // `exitCode` is null while the process runs: the feed was swapped without the server exiting.
    expect(server.child.exitCode).toBeNull();
  }, 90_000);

  it('keeps serving the old feed when the new one is broken, says so once, and takes the mended one', async () => {
    const copy = copyFixture(tmp.dir);
    // Kept so that the broken file can be put back exactly as it was.
    const trips = fs.readFileSync(path.join(copy.feed, 'trips.txt'), 'utf8');
    server = await startServer({
      WORKERS: workers,
      FEED: copy.feed,
      DB_FILE: path.join(tmp.dir, 'schedule.sqlite'),
      REPORTS_DB: path.join(tmp.dir, 'reports.sqlite'),
      FEED_CHECK_SECONDS: '0',
      LOG_LEVEL: 'info',
    });
    copy.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,'));
    // Only a header is left, with no trips. The renamed stop stays in the folder, so mending this
    // file alone later brings the new name into service.
    copy.edit('trips.txt', () => 'route_id,service_id\n');
    const from = server.output().length;
    server.child.kill('SIGHUP');
    await server.waitFor(/was not taken up: .*trips\.txt/, 30_000, from);
    // The rename is already on disk, so the old name here shows that nothing of the refused feed
    // was taken.
    expect(JSON.parse((await stopNamed(server.base, 'Market')).body).data[0].stopName).toBe('Market Yard');

    // The same broken feed again: nothing is imported, nothing more is said. Then the mended one
    // (the looks run one after the other, so the second has ended when the third takes it up).
    server.child.kill('SIGHUP');
    // Both lines are counted from `from`: the first signal's and this one's. The file is thus
    // mended only after the second look has been announced.
    await server.waitFor(/(SIGHUP: looking at the feed[\s\S]*){2}/, 10_000, from);
    copy.edit('trips.txt', () => trips);
    server.child.kill('SIGHUP');
    await server.waitFor(/took up the new feed/, 30_000, from);
    expect(
      server
        .output()
        .slice(from)
        .match(/was not taken up/g),
    ).toHaveLength(1);
    // Each worker swaps when its primary tells it; within seconds all serve the mended feed.
    const name = async () =>
      (JSON.parse((await stopNamed(server!.base, 'Market')).body) as { data: { stopName: string }[] }).data[0]
        .stopName;
    const until = Date.now() + 30_000;
    let inARow = 0;
    // One old answer sets the count back to 0: new, new, old, new counts 1, 2, 0, 1. Six in a row
    // are therefore not reached while workers answering in turn still disagree.
    while (inARow < 6 && Date.now() < until) inARow = (await name()) === 'Market Yard East' ? inARow + 1 : 0;
    expect(inARow).toBe(6);
  }, 60_000);
});

describe('every SIGHUP ends in one line of what its look found', () => {
  const tmp = tempDir();
  let server: ServerProcess | undefined;
  let feeds: http.Server;
  let url = '';
  const zips: Record<'good' | 'endless' | 'renamed', Buffer> = {} as never;
  /** What the feed's URL answers now: a zip and its ETag, or an error status. */
  let answer: { zip: Buffer; etag: string } | number = 404;
  beforeAll(async () => {
    // Each zip is built from a fixture copy of its own, edited before packing, and then held in
    // memory for the feed server.
    const zip = async (
      name: keyof typeof zips,
      extra: Parameters<typeof writeZip>[2] = [],
      edit?: (c: ReturnType<typeof copyFixture>) => void,
    ) => {
      const copy = copyFixture(path.join(tmp.dir, name));
      edit?.(copy);
      await writeZip(copy.feed, path.join(tmp.dir, `${name}.zip`), extra);
      zips[name] = fs.readFileSync(path.join(tmp.dir, `${name}.zip`));
    };
    await zip('good');
    const header = `${fs.readFileSync(path.join(FIXTURE_FEED, 'stop_times.txt'), 'utf8').split('\n')[0]}\n`;
    await zip('endless', [endlessLineEntry('stop_times.txt', header, 2 * 1024 ** 3)]);
    await zip('renamed', [], (c) =>
      c.edit('stops.txt', (t) => t.replace('Market Yard,', 'Market Yard East,')),
    );
    // A numeric `answer` is sent as a bare error status. Otherwise a request carrying the current
    // ETag gets 304 without a body, and any other gets the zip.
    feeds = http.createServer((req, res) => {
      if (typeof answer === 'number') return res.writeHead(answer).end();
      if (req.headers['if-none-match'] === answer.etag) return res.writeHead(304).end();
      res.writeHead(200, { etag: answer.etag }).end(answer.zip);
    });
    // Port 0 lets the system choose a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((r) => feeds.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/feed.zip`;
  });
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first.
    feeds.closeAllConnections();
    await new Promise((r) => feeds.close(r));
    tmp.remove();
  });
  /** The server on the feed's URL, its files in `dir` (kept between starts). */
  const start = (dir: string) =>
    startServer({
      FEED: url,
      DB_FILE: path.join(tmp.dir, dir, 'schedule.sqlite'),
      REPORTS_DB: path.join(tmp.dir, dir, 'reports.sqlite'),
      FEED_CHECK_SECONDS: '0',
      LOG_LEVEL: 'info',
    });
  /** The messages of the log's lines (one JSON object each) in `output`. */
  const messages = (output: string) =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
  /** Sends SIGHUP and waits for the line of its outcome. */
  const hangUp = async (s: ServerProcess) => {
    const said = s.output().length;
    s.child.kill('SIGHUP');
    // The lookahead passes over the "changed; imported it beside" line, which also begins with
    // "feed:" but comes before the outcome.
    const [line] = await s.waitFor(/^\{.*"msg":"feed: (?!.*changed; imported it beside).*$/m, 30_000, said);
    return messages(line)[0];
  };

  it('taken, unchanged, refused and why, refused before, and a fetch failing twice', async () => {
    answer = { zip: zips.good, etag: '"good"' };
    server = await start('steps');
    const from = server.output().length;
    // The steps build on each other: one without `before` repeats the previous answer, so the
    // order matters. The first is already "unchanged" because the start took the good zip.
    const steps: { before?: () => void; outcome: RegExp }[] = [
      {
        outcome: /^feed: the feed http:\/\/127\.0\.0\.1:\d+\/feed\.zip is unchanged since the last look$/,
      },
      {
        before: () => (answer = { zip: zips.endless, etag: '"endless"' }),
        outcome:
          /^feed: the new feed .* was not taken up: stop_times\.txt line 2: a line longer than 4194304 bytes \(FEED_MAX_LINE_BYTES\); still serving the schedule before it$/,
      },
      {
        outcome:
          /^feed: the feed .* is the version refused at .*: stop_times\.txt line 2: .*not imported again until it changes/,
      },
      {
        before: () => (answer = 500),
        outcome: /^feed: the feed cannot be fetched: .* answered HTTP 500; still serving/,
      },
      { outcome: /^feed: the feed cannot be fetched: .* answered HTTP 500; still serving/ },
      {
        before: () => (answer = { zip: zips.renamed, etag: '"renamed"' }),
        outcome: /^feed: took up the new feed in /,
      },
      { outcome: /^feed: the feed .* is unchanged since the last look$/ },
    ];
    for (const [i, step] of steps.entries()) {
      step.before?.();
      // Adds the step's index, as a timeout alone would not tell which signal went unanswered.
      await hangUp(server).catch((err: Error) => {
        throw new Error(`step ${i}: ${err.message}`);
      });
    }
    // Each SIGHUP, then exactly one line of its outcome, in order; nothing else said of the feed.
    const told = messages(server.output().slice(from)).filter(
      (l) => /^(SIGHUP|feed):/.test(l) && !/changed; imported it beside/.test(l),
    );
    // Seven steps must give 14 lines, the signal's at even places and its outcome after it: step 2
    // is at 4 and 5. An outcome told twice breaks the count.
    expect(told).toHaveLength(steps.length * 2);
    steps.forEach((step, i) => {
      expect(told[2 * i]).toBe('SIGHUP: looking at the feed');
      expect(told[2 * i + 1]).toMatch(step.outcome);
    });
    const name = JSON.parse((await stopNamed(server.base, 'Market')).body).data[0].stopName;
    expect(name).toBe('Market Yard East');
    expect(server.child.exitCode).toBeNull();
  }, 90_000);

  it('does not import by the first SIGHUP the version the start refused', async () => {
    answer = { zip: zips.good, etag: '"good"' };
    server = await start('restart');
    // The next start uses the same database files, so this process must have ended first.
    await server.stop();
    answer = { zip: zips.endless, etag: '"endless"' };
    server = await start('restart');
    expect(server.output()).toMatch(
      /THE FEED WAS NOT IMPORTED: stop_times\.txt line 2: a line longer than 4194304 bytes/,
    );
    // The refusal made at the start is remembered, so the signal reports it instead of trying the
    // import again.
    expect(await hangUp(server)).toMatch(
      /^feed: the feed .* is the version refused at .*: stop_times\.txt line 2: a line longer than 4194304 bytes/,
    );
    expect(server.output()).not.toMatch(/was not taken up|changed; imported it beside/);
  }, 60_000);
});
