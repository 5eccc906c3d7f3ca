/**
 * Operator accounts of the console, in the store the server of these settings uses (REPORTS_DB,
 * or PostgreSQL with DATABASE_URL):
 *
 *   npm run operator -w server -- add NAME      reads the password (one line) from standard input
 *   npm run operator -w server -- remove NAME   also ends the account's sessions
 *   npm run operator -w server -- list
 *
 * The password is never echoed, logged or stored; only its scrypt hash is.
 */
import { openStore } from '../reports/sqliteStore';
import { loadSettings, SettingsError } from '../settings';
import { hashPassword } from './passwords';
import { openPgConsoleStore, sqliteConsoleStore, type ConsoleStore } from './store';
import { openPgStore } from '../reports/pgStore';

/** What an account name may be: letters, digits, ".", "_" and "-". */
export const NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

const USAGE = 'usage: npm run operator -w server -- add NAME | remove NAME | list';

/** The first line of standard input; on a terminal it is asked for and not shown as typed. */
export function readPasswordLine(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const tty = input.isTTY === true;
    if (tty) {
      process.stderr.write('password: ');
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    const finish = (line: string | null) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      input.pause();
      if (line === null) reject(new Error('no password was given'));
      else resolve(line);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\n' || ch === '\r') return finish(text);
        if (tty && ch === '\u0003') return finish(null);
        if (tty && (ch === '\u007f' || ch === '\b')) text = text.slice(0, -1);
        else text += ch;
      }
    };
    const onEnd = () => finish(text === '' ? null : text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

async function openConsoleStore(): Promise<ConsoleStore> {
  const settings = loadSettings();
  if (settings.databaseUrl) {
    // The reports' own tables first, so the console's queries find them.
    const reports = await openPgStore(settings.databaseUrl);
    await reports.close();
    return openPgConsoleStore(settings.databaseUrl);
  }
  return sqliteConsoleStore(openStore(settings.reportsDb));
}

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  const needsName = command === 'add' || command === 'remove';
  if (!['add', 'remove', 'list'].includes(command ?? '') || (needsName ? !name || rest.length : name)) {
    console.error(USAGE);
    return 2;
  }
  if (needsName && !NAME_PATTERN.test(name)) {
    console.error('a name is 1 to 64 letters, digits, ".", "_" or "-"');
    return 2;
  }
  let password = '';
  if (command === 'add') {
    password = await readPasswordLine();
    if ([...password].length < MIN_PASSWORD || [...password].length > MAX_PASSWORD) {
      console.error(`the password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long`);
      return 2;
    }
  }
  const store = await openConsoleStore();
  try {
    if (command === 'list') {
      for (const o of await store.operators())
        console.log(`${o.name}\t${new Date(o.createdAt).toISOString()}`);
      return 0;
    }
    if (command === 'add') {
      if (!(await store.addOperator(name, await hashPassword(password), Date.now()))) {
        console.error(`an operator named ${name} exists already (remove it first to set a new password)`);
        return 1;
      }
      console.log(`operator ${name} added`);
      return 0;
    }
    if (!(await store.removeOperator(name))) {
      console.error(`no operator named ${name}`);
      return 1;
    }
    console.log(`operator ${name} removed; its sessions have ended`);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(
      err instanceof SettingsError ? `bad setting: ${err.message}` : `operator: ${(err as Error).message}`,
    );
    process.exit(1);
  },
);
