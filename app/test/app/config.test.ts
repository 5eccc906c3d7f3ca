/*
 * Checks how raw settings become a complete config, first by resolving given objects against a
 * root, then by loading config.json through a fake fetch. The failure cases compare with the
 * result of resolving an empty object, so a change of the defaults needs no change there.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, loadConfig, resolveConfig } from '../../src/app/config';

/** The app's root, here under a path of the site. */
const HERE = 'https://kavro.example/app/';

describe('resolveConfig', () => {
  it.each([
    ['under a path of the site', HERE, 'https://kavro.example/app/'],
    ['at the root of the site', 'https://kavro.example/', 'https://kavro.example/'],
  ])('resolves the defaults against the app’s root, %s', (_where, root, expected) => {
    expect(resolveConfig({}, root)).toEqual({
      ...DEFAULT_CONFIG,
      baseUrl: `${expected}api/`,
      shareURL: `${expected}track.html#!/`,
    });
  });

  // Each row holds a raw config, the key to look at and its resolved value. An absolute baseUrl
  // gains its missing end slash; api/ lands under the app's path but /api/ at the site's root. A
  // number or null in place of text gives the default, the 3 among the subdomains is dropped, and
  // the text abc becomes its three letters.
  it.each([
    [{ baseUrl: 'https://buses.example/v1' }, 'baseUrl', 'https://buses.example/v1/'],
    [{ baseUrl: 'api/' }, 'baseUrl', 'https://kavro.example/app/api/'],
    [{ baseUrl: '/api/' }, 'baseUrl', 'https://kavro.example/api/'],
    [{ baseUrl: 42 }, 'baseUrl', 'https://kavro.example/app/api/'],
    [{ baseUrl: '' }, 'baseUrl', 'https://kavro.example/app/api/'],
    [{ shareURL: 'track.html#!/' }, 'shareURL', 'https://kavro.example/app/track.html#!/'],
    [{ shareURL: 'https://t.example/track.html#!/' }, 'shareURL', 'https://t.example/track.html#!/'],
    [{ tileSubdomains: ['x', 3, 'y'] }, 'tileSubdomains', ['x', 'y']],
    [{ tileSubdomains: 'abc' }, 'tileSubdomains', ['a', 'b', 'c']],
    [{ tileUrl: null }, 'tileUrl', DEFAULT_CONFIG.tileUrl],
  ] as const)('%j gives %s %j', (raw, key, expected) => {
    expect(resolveConfig(raw, HERE)[key]).toEqual(expected);
  });

  it.each([null, 'text', 7])('treats a config of %j as empty', (raw) => {
    expect(resolveConfig(raw, HERE)).toEqual(resolveConfig({}, HERE));
  });
});

describe('loadConfig', () => {
  const fetchWith = (impl: () => Promise<Response>) => (() => impl()) as unknown as typeof fetch;

  it('reads config.json beside the app', async () => {
    const asked: string[] = [];
    // The addresses are collected as plain strings, so the list below shows both that one request
    // was made and where it went.
    const fetchFn = ((url: string) => {
      asked.push(url);
      return Promise.resolve(new Response(JSON.stringify({ baseUrl: 'https://b.example/' })));
    }) as unknown as typeof fetch;
    const config = await loadConfig(fetchFn, HERE);
    expect(asked).toEqual(['https://kavro.example/app/config.json']);
    expect(config.baseUrl).toBe('https://b.example/');
  });

  // Three different failures: a reply with status 404, a reply with good status whose JSON breaks
  // off, and a rejected request. The load must still resolve, since a rejection would fail the
  // await.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('not found', { status: 404 }))],
    ['a broken file', () => Promise.resolve(new Response('{"baseUrl":'))],
    ['no connection', () => Promise.reject(new TypeError('failed to fetch'))],
  ])('falls back to the defaults on %s', async (_name, impl) => {
    expect(await loadConfig(fetchWith(impl), HERE)).toEqual(resolveConfig({}, HERE));
  });
});
