/** For the console's tests: operators, logging in, and reading its event stream. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR } from '../src/settings';

/**
 * An event sent without an id gets '' here, one without a name gets 'message', and data is already
 * parsed from JSON.
 */
export interface StreamEvent {
  id: string;
  event: string;
  data: unknown;
}

/** An open event stream: the events received so far, and a wait for the one wanted. */
export interface EventStream {
  /**
   * The same array the reader appends to, so it keeps growing while the stream is open.
   */
  events: StreamEvent[];
  /**
   * Also matches events that arrived before the call, so nothing is lost between an action and the
   * wait for it.
   */
  waitFor(match: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  close(): void;
}

/** Opens /console/api/events on a listening server with the cookie (and a Last-Event-ID). */
export async function openStream(base: string, cookie: string, lastEventId?: string): Promise<EventStream> {
  // Its signal covers the reading of the body as well as the request, so one abort ends both.
  const abort = new AbortController();
  const res = await fetch(`${base}/console/api/events`, {
    headers: {
      cookie,
      accept: 'text/event-stream',
      ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
    },
    signal: abort.signal,
  });
  if (res.status !== 200) throw new Error(`the stream answered ${res.status}`);
  if (!res.headers.get('content-type')?.startsWith('text/event-stream'))
    throw new Error(`the stream is ${res.headers.get('content-type')}`);
  const events: StreamEvent[] = [];
  const waiting = new Set<() => void>();
  // Left running on purpose: the stream has no end of its own, so awaiting it would keep
  // openStream from returning.
  void (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // stream: true holds back a character split across two chunks until its remaining bytes
        // arrive.
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event. A chunk may hold several or only part of one: 'data:
        // 1\n\ndata: 2' yields one block and leaves 'data: 2' for the next chunk.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const fields: Record<string, string> = {};
          for (const line of block.split('\n')) {
            const at = line.indexOf(':');
            // Skips comment lines such as ': ping', where the colon is at 0, and lines with no
            // colon, at -1.
            if (at <= 0) continue;
            const key = line.slice(0, at);
            // Repeated fields are joined by a newline, as for data over several lines, and a
            // single space after the colon is dropped.
            fields[key] = (fields[key] ? fields[key] + '\n' : '') + line.slice(at + 1).replace(/^ /, '');
          }
          if (fields.data === undefined) continue;
          events.push({
            id: fields.id ?? '',
            event: fields.event ?? 'message',
            data: JSON.parse(fields.data),
          });
          // A check that succeeds removes itself from the set, which a Set allows during
          // iteration.
          for (const w of waiting) w();
        }
      }
    } catch {
      // Closed.
    }
  })();
  return {
    events,
    waitFor: (match, ms = 5_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (found) {
            waiting.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no such event within ${ms} ms; received ${JSON.stringify(events)}`));
        }, ms);
        // Run only after the timer exists, because a check that finds its event at once clears it.
        waiting.add(check);
        check();
      }),
    close: () => abort.abort(),
  };
}

/** Logs in over HTTP; resolves with the cookie to send. */
export async function logIn(base: string, name: string, password: string): Promise<string> {
  const res = await fetch(`${base}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ name, password }),
  });
  if (res.status !== 204) throw new Error(`log-in answered ${res.status}`);
  // Keeps only name=value, without attributes such as Path.
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

/** Runs `npm run operator` (its script) with the settings and standard input given. */
export function operatorCommand(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<{ code: number | null; out: string }> {
  // Resolves on a failing exit code too, so callers must check code themselves.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'console', 'operatorCli.ts'), ...args],
      { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Ends the input even when it is empty, so a command reading it does not wait for ever.
    child.stdin.end(input);
    child.on('exit', (code) => resolve({ code, out }));
  });
}
