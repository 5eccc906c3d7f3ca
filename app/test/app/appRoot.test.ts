/*
 * Checks, from tables of plain strings, how the app's root follows from the build's base and the
 * page's base address, and which path a screen then shows. The two parts meet in practice: a root
 * like those the first table yields is what the second takes.
 */
import { describe, expect, it } from 'vitest';
import { appRootOf, screenPath } from '../../src/app/appRoot';

describe("the app's root", () => {
  it.each([
    // the development server and the tests: the build's base is the site's root
    ['/', 'https://kavro.example/tab/mapETA', 'https://kavro.example/'],
    // the build: its base is relative, taken from the page's <base href>
    ['./', 'https://kavro.example/', 'https://kavro.example/'],
    ['./', 'https://agency.example/kavro/', 'https://agency.example/kavro/'],
    ['./', 'https://agency.example/transit/kavro/', 'https://agency.example/transit/kavro/'],
  ])('a build based at %j on a page based at %s has its root at %s', (base, documentBase, expected) => {
    expect(appRootOf(base, documentBase)).toBe(expected);
  });
});

describe("the address a screen's page shows", () => {
  // The root's own path goes before the screen's, with no doubled slash: /kavroMenu under a root
  // ending in /kavro/ becomes /kavro/kavroMenu, and under a bare site root it stays as it was.
  it.each([
    ['/kavroMenu', 'https://kavro.example/', '/kavroMenu'],
    ['/routeSearch', 'https://kavro.example/', '/routeSearch'],
    ['/tab/mapETA', 'https://kavro.example/', '/tab/mapETA'],
    ['/kavroMenu', 'https://agency.example/kavro/', '/kavro/kavroMenu'],
    ['/routeSearch', 'https://agency.example/kavro/', '/kavro/routeSearch'],
    ['/tab/lineMapETA', 'https://agency.example/kavro/', '/kavro/tab/lineMapETA'],
    ['/tab/mapETA', 'https://agency.example/transit/kavro/', '/transit/kavro/tab/mapETA'],
  ])('%s under the root %s is %s', (screenUrl, root, expected) => {
    expect(screenPath(screenUrl, root)).toBe(expected);
  });
});
