import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The browser tests run against the built app; `npm test` builds it first. */
export default function setup(): void {
  const index = fileURLToPath(new URL('../../dist/index.html', import.meta.url));
  if (!existsSync(index)) {
    throw new Error('The app is not built: run "npm run build" at the repository root first.');
  }
}
