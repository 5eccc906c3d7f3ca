import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { jsonLineOf, nextJsonLine } from '../bench/children';

/** A child process whose output the test writes, read by read. */
function scriptedChild() {
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  // Flowing, as a child's pipe is once read: what is written while nobody listens is gone.
  const stdout = new PassThrough().resume();
  Object.assign(child, { stdout, exitCode: null });
  // Follows the order of a real child: the code is set, `exit` fires, the output ends, and `close`
  // comes last.
  const end = (code: number) => {
    Object.assign(child, { exitCode: code });
    child.emit('exit', code);
    stdout.end();
    child.emit('close', code);
  };
  return { child, read: (text: string | Buffer) => stdout.write(text), end };
}

describe("reading a bench child's JSON line", () => {
  // The euro sign takes three bytes, at offsets 9 to 11, so a cut at 10 leaves one byte in the
  // first read and two in the second.
  const euro = Buffer.from('{"name":"€"}\n');
  it.each([
    ['one read', ['{"a":1}\n'], { a: 1 }],
    ['a line cut before its newline', ['{"a":', '1}', '\n'], { a: 1 }],
    ['lines that are no JSON before it', ['starting\nstill ', 'starting\n{"a":2}\n'], { a: 2 }],
    ['a character cut between two reads', [euro.subarray(0, 10), euro.subarray(10)], { name: '€' }],
    ['the first of two JSON lines', ['{"a":1}\n{"a":2}\n'], { a: 1 }],
  ])('takes the whole line from %s', async (_what, reads, expected) => {
    const { child, read } = scriptedChild();
    const line = jsonLineOf(child);
    for (const r of reads) read(r);
    await expect(line).resolves.toEqual(expected);
  });

  it('fails with what the child printed when it ends without a whole JSON line', async () => {
    const { child, read, end } = scriptedChild();
    const line = jsonLineOf(child);
    // The second line never gets its newline, so the promise must reject at the end instead of
    // waiting.
    read('no luck\n{"cut":');
    end(3);
    await expect(line).rejects.toThrow(/ended with code 3 before its result: no luck\n\{"cut":$/);
  });

  it('takes a line far longer than one pipe read from a real child', async () => {
    const child = spawn(
      process.execPath,
      ['-e', `process.stdout.write(JSON.stringify({ pad: 'x'.repeat(300000) }) + '\\n')`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    expect(((await jsonLineOf(child)) as { pad: string }).pad).toBe('x'.repeat(300_000));
  });

  it('reads the next line with a prefix from where the output is now', async () => {
    const { child, read } = scriptedChild();
    read('{"timings":{"count":1}}\n');
    // Lets the first line flow away before anyone listens; count 1 must not be returned.
    await new Promise((r) => setImmediate(r));
    const next = nextJsonLine(child, '{"timings"');
    read('{"other":1}\n{"timings":{"count":2}}\n');
    await expect(next).resolves.toEqual({ timings: { count: 2 } });
  });
});
