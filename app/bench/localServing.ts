/**
 * What the Lighthouse benchmarks serve on the loopback so that nothing leaves the machine: a tile
 * server whose every tile is the same grey square, and a copy of the built app whose settings
 * name it.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import { GREY_TILE } from '../test/e2e/fixtureServer';
import { chromiumPath } from '../test/e2e/harness';

export const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** A tile server on the loopback: every tile is the same grey square. */
export async function startTileServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
    res.end(GREY_TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A copy of the built app whose settings name the local tile server (the server reads the settings
 * file from disk on every request, so the edit is what browsers get).
 */
export function appCopy(tileUrl: string, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(DIST, dir, { recursive: true });
  const config = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ ...config, tileUrl, tileSubdomains: [], tileAttribution: 'Grey test tiles' }),
  );
  return dir;
}

/** The system Chromium, headless, for Lighthouse: nothing but the loopback resolves. */
export function launchChromium(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      // Chromium's sandbox cannot start as root (as in a container); the browser tests' harness
      // drops it there too.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Only the loopback exists: any other host name resolves to nothing, at once.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}
