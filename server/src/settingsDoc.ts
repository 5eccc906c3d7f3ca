/**
 * `docs/config.md`, the settings reference, written from the settings schema itself, so the page
 * an operator reads is the one the server checks against: `npm run docs:config` writes it, and a
 * test fails while the page and the schema differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_DIR, SETTING_OPTIONS } from './settings';

/** Where the page lives in the repository. */
export const CONFIG_DOC = path.resolve(SERVER_DIR, '..', 'docs', 'config.md');

type Option = (typeof SETTING_OPTIONS)[keyof typeof SETTING_OPTIONS];

/** The default as an operator reads it. */
export function defaultShown(s: Option): string {
  if (s.defaultText !== undefined) return s.defaultText;
  const d: unknown = s.default;
  if (d === '') return '""';
  if (d === null || (typeof d === 'object' && Object.keys(d as object).length === 0)) return 'none';
  return String(d);
}

/** The values a setting takes, where the schema bounds them. */
function allowed(s: Option): string {
  if (typeof s.minimum === 'number' && typeof s.maximum === 'number') return `${s.minimum} to ${s.maximum}`;
  if (Array.isArray(s.anyOf)) {
    const values = (s.anyOf as { const?: unknown }[]).map((v) => v.const).filter((v) => v !== undefined);
    if (values.length) return values.map((v) => `\`${String(v)}\``).join(', ');
  }
  if (s.entries) return `comma-separated: ${s.entries}`;
  if (s.type === 'array') return 'comma-separated list';
  return '';
}

const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

export function configDoc(): string {
  const rows = Object.values(SETTING_OPTIONS).map(
    (s) => `| \`${s.env}\` | ${cell(defaultShown(s))} | ${cell(allowed(s))} | ${cell(s.description)} |`,
  );
  return [
    '# Settings',
    '',
    "<!-- Written by `npm run docs:config` from the server's settings schema; edit the schema, not this page. -->",
    '',
    'Every setting is an environment variable, read once when the server starts: in a shell',
    '(`PORT=9000 npm run serve`), in the environment file of the service unit, or under',
    '`environment:` in `compose.yaml`. A value the server cannot use stops the start with a message',
    'naming the variable; nothing else is read from a file. Paths are taken from the `server/` folder',
    'when they are not absolute.',
    '',
    '| Variable | Default | Allowed | Meaning |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(CONFIG_DOC, configDoc());
  console.log(`wrote ${path.relative(process.cwd(), CONFIG_DOC)}`);
}
