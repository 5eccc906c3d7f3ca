/**
 * The app's page (its index.html) as sent when the server is reached under a path of the site
 * (`PUBLIC_PATH`, behind a reverse proxy that strips it). The built page names its root with
 * `<base href="/">`, and every file and screen of the app is named from that root; here the root
 * becomes the site's path, so a screen reloaded at a nested address (`/kavro/tab/mapETA`) still
 * loads the app's files from `/kavro/`.
 *
 * The page is read again whenever the built file changes, and its compressed copies are made once
 * per version.
 */
import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import { ReadyText } from './api/compression';
import { errorBody } from './http/errors';

const BASE_TAG = /<base\s+href="[^"]*"\s*\/?>/i;

/** The page with its root set to `publicPath` (a path already checked to be plain segments). */
export function pageUnderPath(html: string, publicPath: string): string {
  const tag = `<base href="${publicPath}" />`;
  if (BASE_TAG.test(html)) return html.replace(BASE_TAG, tag);
  // A page built without a root of its own: the root goes first in its head.
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    ${tag}`);
}

/** Sends the page at `file` with its root set to `publicPath` (a 404 while the file is missing). */
export function appPageSender(file: string, publicPath: string): (reply: FastifyReply) => FastifyReply {
  let stamp = '';
  let page: ReadyText | undefined;
  return (reply) => {
    try {
      const st = fs.statSync(file);
      const now = `${st.mtimeMs}:${st.size}`;
      if (now !== stamp) {
        page = new ReadyText(pageUnderPath(fs.readFileSync(file, 'utf8'), publicPath));
        stamp = now;
      }
    } catch {
      return reply.code(404).send(errorBody('the app is not built: run "npm run build -w app"'));
    }
    return page!.send(reply.header('cache-control', 'no-cache'), 'text/html; charset=utf-8');
  };
}
