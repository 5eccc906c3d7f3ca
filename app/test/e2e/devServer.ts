/**
 * Serves the app from its sources with Vite for the browser tests that need the test entry in
 * `pages/`, passing the API and the tracking page on to a running server.
 */
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface DevServer {
  url: string;
  /** Address of the test entry page. */
  entryUrl: string;
  close(): Promise<void>;
}

export async function startDevServer(apiOrigin: string): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    root: APP_DIR,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    clearScreen: false,
    // Every dependency is found before the first page loads, so no page is reloaded mid-test.
    optimizeDeps: { entries: ['index.html', 'test/e2e/pages/index.html'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      proxy: { '/api': apiOrigin, '/track.html': apiOrigin },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return { url, entryUrl: `${url}/test/e2e/pages/index.html`, close: () => server.close() };
}
