/*
 * Checks the picture files under public/img: that they decode, have the expected format and size,
 * and look right where the drawing carries meaning. Pixel checks go through decode, which turns a
 * file into rows of four bytes per pixel that the tests index directly. The table of expected
 * files is built at load time from the menu tiles and emergency categories of the controllers, so
 * a new entry there adds cases here. The bus tests use fixed coordinates for 76 pixel pictures and
 * leave the size check to that table.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EMERGENCY_CATEGORIES } from '../src/controllers/EmergencyController';
import { TILES } from '../src/controllers/kavroMenuController';

/**
 * Resolved from this module's own URL, so the tests find the pictures whatever the working
 * directory is.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMG_DIR = join(APP_DIR, 'public', 'img');

interface Picture {
  width: number;
  height: number;
  /** Straight RGBA, 8 bits per channel. */
  rgba: Uint8Array;
}

/**
 * Maps a file extension to the format name sharp reports. An extension missing here gives
 * undefined, so decode refuses the file.
 */
const FORMATS: Record<string, string> = { '.png': 'png', '.gif': 'gif', '.webp': 'webp' };

/**
 * Decodes a picture to RGBA. Fails on a truncated or corrupted file (sharp stops at the first
 * decoder warning), on a file whose content is not the format its name says, and on a GIF of
 * more than one frame.
 */
async function decode(path: string): Promise<Picture> {
  const bytes = readFileSync(path);
  const meta = await sharp(bytes).metadata();
  if (meta.format !== FORMATS[extname(path)]) throw new Error(`${path} holds ${meta.format}`);
  // A page count is not reported for every format; a missing one counts as a single frame.
  if ((meta.pages ?? 1) !== 1) throw new Error(`${path} has ${meta.pages} frames`);
  // ensureAlpha adds an opaque alpha channel where the picture has none, so the loops below can
  // step by 4 for every file.
  const { data, info } = await sharp(bytes, { failOn: 'warning' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`${path} decodes to ${info.channels} channels`);
  return { width: info.width, height: info.height, rgba: new Uint8Array(data) };
}

const load = (file: string) => decode(join(IMG_DIR, file));

// ---------------------------------------------------------------------------------------
// The pictures the screens name, at their drawn sizes (twice the size they are shown at).
// ---------------------------------------------------------------------------------------

const BUS_STEMS = {
  bus_blue: '#1565c0',
  bus_green: '#2e7d32',
  bus_yellow: '#f9a825',
  bus_purple: '#6a1b9a',
  bus_lb: '#4fc3f7',
};
/**
 * Degrees clockwise from north, the same measure frontDirection returns. The keys are also the
 * file name suffixes, as in bus_blue_ne.gif.
 */
const HEADINGS = { n: 0, ne: 45, e: 90, se: 135, s: 180, sw: 225, w: 270, nw: 315 };
/** The pictures the main menu and the emergency screen load as WebP, each beside its PNG. */
const MENU_TILES = TILES.map((t) => t.image);
const EMERGENCY_TILES = EMERGENCY_CATEGORIES.map((c) => c.image);
const WEBP_COPIES = [...MENU_TILES, 'logo', ...EMERGENCY_TILES];

/**
 * The bus GIFs are every stem, bus_selected included, times every heading: 6 × 8 = 48 files.
 * bus_selected has no plain PNG entry.
 */
const EXPECTED: [file: string, width: number, height: number][] = [
  ...MENU_TILES.map((t): [string, number, number] => [`${t}.png`, 256, 256]),
  ['logo.png', 256, 256],
  ['favicon-48.png', 48, 48],
  ['icon-192.png', 192, 192],
  ['icon-512.png', 512, 512],
  ['icon-maskable-512.png', 512, 512],
  ...Object.keys(BUS_STEMS).map((s): [string, number, number] => [`${s}.png`, 76, 76]),
  ...[...Object.keys(BUS_STEMS), 'bus_selected'].flatMap((s) =>
    Object.keys(HEADINGS).map((h): [string, number, number] => [`${s}_${h}.gif`, 76, 76]),
  ),
  ...['blue', 'gray', 'purple', 'start', 'end'].map((k): [string, number, number] => [
    `stop_icon_${k}.png`,
    36,
    36,
  ]),
  ['stoppage-marker.png', 50, 70],
  ['stoppage-marker.gif', 50, 60],
  ...['sms', 'email', 'whatsapp'].map((k): [string, number, number] => [`share/${k}.png`, 100, 100]),
  ...EMERGENCY_TILES.map((k): [string, number, number] => [`${k}.png`, 180, 180]),
];

/**
 * Walks the folder recursively and returns full paths; a missing folder counts as empty.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return ['.ts', '.vue', '.css', '.html'].includes(extname(name)) ? [path] : [];
  });
}

/**
 * Perceived brightness from 0 (black) to 1 (white); the three weights add up to 1.
 */
const luminance = (r: number, g: number, b: number) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

describe('pictures the screens name', () => {
  it.each(EXPECTED)('%s is a valid picture of %i × %i pixels', async (file, width, height) => {
    expect(existsSync(join(IMG_DIR, file)), `${file} is missing`).toBe(true);
    const picture = await load(file);
    expect([picture.width, picture.height]).toEqual([width, height]);
    // not blank: something is drawn
    expect(picture.rgba.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });

  it('every picture path written literally in the app sources exists and decodes', async () => {
    const referenced = new Set<string>();
    const files = [...sourceFiles(join(APP_DIR, 'src')), join(APP_DIR, 'index.html')].filter((f) =>
      existsSync(f),
    );
    for (const file of files) {
      // The captured part is the path below img/, so img/share/sms.png gives share/sms.png. A name
      // assembled from a template expression does not match, because $ and braces are outside the
      // character class; such pictures are covered by the table instead.
      for (const m of readFileSync(file, 'utf8').matchAll(/\bimg\/([A-Za-z0-9_/.-]+\.(?:png|gif|webp))/g))
        referenced.add(m[1]);
    }
    // Guards the scan itself: if it found nothing, the list of broken files would be empty and the
    // test would pass without checking a picture.
    expect(referenced).toContain('favicon-48.png');
    const broken: string[] = [];
    for (const file of referenced) {
      // A failed decode is collected instead of thrown, so one run reports all the broken paths.
      if (!existsSync(join(IMG_DIR, file))) broken.push(file);
      else await load(file).catch(() => broken.push(file));
    }
    expect(broken).toEqual([]);
  });

  it('a file that is cut short, or not the format its name says, is refused', async () => {
    const scratch = 'broken-picture-under-test';
    const png = readFileSync(join(IMG_DIR, 'logo.png'));
    const cases: [name: string, bytes: Buffer][] = [
      [`${scratch}.png`, png.subarray(0, Math.floor(png.length / 2))],
      [`${scratch}.gif`, png],
      [`${scratch}.webp`, readFileSync(join(IMG_DIR, 'logo.webp')).subarray(0, 600)],
    ];
    const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
    try {
      for (const [name, bytes] of cases) {
        writeFileSync(join(dir, name), bytes);
        // Awaited inside the try, so the folder is not removed while a decode is still to read
        // from it.
        await expect(decode(join(dir, name)), name).rejects.toThrow();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('WebP copies the menu and the emergency screen load', () => {
  /** Largest difference between two straight RGBA pixel sets once both are premultiplied. */
  function largestChange(a: Uint8Array, b: Uint8Array): number {
    let worst = 0;
    for (let i = 0; i < a.length; i += 4) {
      // Alpha is compared on its own because the colour terms cannot show it on black: 0 times any
      // alpha is 0.
      worst = Math.max(worst, Math.abs(a[i + 3] - b[i + 3]));
      // Each colour is weighted by its alpha. Red 255 against 0 counts as 0 when both alphas are
      // 0, while red 200 against 198 at alpha 128 counts as about 1.
      for (let q = 0; q < 3; q++)
        worst = Math.max(worst, Math.abs(a[i + q] * a[i + 3] - b[i + q] * b[i + 3]) / 255);
    }
    return worst;
  }

  it.each(WEBP_COPIES)('%s.webp holds the pixels of its PNG and is lighter', async (stem) => {
    const [png, webp] = await Promise.all([load(`${stem}.png`), load(`${stem}.webp`)]);
    expect([webp.width, webp.height]).toEqual([png.width, png.height]);
    // lossless: only a colour hidden under full transparency may differ
    expect(largestChange(png.rgba, webp.rgba)).toBe(0);
    expect(statSync(join(IMG_DIR, `${stem}.webp`)).size).toBeLessThan(
      statSync(join(IMG_DIR, `${stem}.png`)).size,
    );
  });
});

describe('bus pictures', () => {
  /** Heading, in degrees clockwise from north, from the picture's centre to its dark windscreen. */
  function frontDirection({ width, height, rgba }: Picture): number {
    let [sx, sy, n] = [0, 0, 0];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b, a] = rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
        // Keeps only pixels that are mostly opaque, dark and nearly grey. (30, 35, 40) passes with
        // a spread of 10; the blue body (21, 101, 192) fails because its maximum is 192.
        if (a < 128 || Math.max(r, g, b) >= 90 || Math.max(r, g, b) - Math.min(r, g, b) >= 40) continue;
        // The half pixel measures from pixel centres: at width 76, columns 0 and 75 give -37.5 and
        // 37.5, so a symmetric shape sums to zero.
        sx += x + 0.5 - width / 2;
        sy += y + 0.5 - height / 2;
        n++;
      }
    }
    expect(n, 'no windscreen found').toBeGreaterThan(20);
    // y grows downwards, so -sy points north. The sums need no division by n, as only their
    // direction matters. sx = -10 with sy = 0 gives -90, which the wrap turns into 270.
    return ((Math.atan2(sx, -sy) * 180) / Math.PI + 360) % 360;
  }

  /** The most frequent strongly coloured pixel colour, as [r, g, b]. */
  function mainColour({ rgba }: Picture): number[] {
    const counts = new Map<number, number>();
    for (let i = 0; i < rgba.length; i += 4) {
      const [r, g, b, a] = rgba.subarray(i, i + 4);
      if (a < 128 || Math.max(r, g, b) - Math.min(r, g, b) < 60) continue;
      // Packs the colour into one number to serve as a map key; (21, 101, 192) becomes 0x1565c0.
      const key = (r << 16) | (g << 8) | b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // If no pixel was coloured strongly enough, there is no first entry and the destructuring
    // throws, which fails the test.
    const [key] = [...counts].sort((p, q) => q[1] - p[1])[0];
    return [(key >> 16) & 255, (key >> 8) & 255, key & 255];
  }

  const stems = [...Object.keys(BUS_STEMS), 'bus_selected'];

  it.each(stems)('%s faces each of the eight headings, with the map showing at the corners', async (stem) => {
    for (const [suffix, heading] of Object.entries(HEADINGS)) {
      const picture = await load(`${stem}_${suffix}.gif`);
      // Signed difference wrapped to -180 up to 180, so headings on both sides of north compare
      // properly: 350 measured against 0 gives 890 % 360 - 180 = -10.
      const diff = ((frontDirection(picture) - heading + 540) % 360) - 180;
      expect(Math.abs(diff), `${stem}_${suffix}`).toBeLessThan(15);
      for (const [x, y] of [
        [0, 0],
        [75, 0],
        [0, 75],
        [75, 75],
      ]) {
        expect(picture.rgba[(y * 76 + x) * 4 + 3], `${stem}_${suffix} corner`).toBe(0);
      }
    }
  });

  it.each(Object.entries(BUS_STEMS))(
    '%s is drawn in its own colour %s, plain and for every heading',
    async (stem, hex) => {
      // Cuts the two-digit pairs after the #: #1565c0 becomes [21, 101, 192].
      const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      for (const file of [`${stem}.png`, ...Object.keys(HEADINGS).map((h) => `${stem}_${h}.gif`)]) {
        const colour = mainColour(await load(file));
        // Straight-line distance in RGB: 10 off in each channel is about 17 and passes, 20 off in
        // each is about 35 and fails.
        const distance = Math.hypot(...colour.map((v, i) => v - expected[i]));
        expect(distance, `${file} is drawn in rgb(${colour.join(', ')})`).toBeLessThan(30);
      }
    },
  );

  // The width condition keeps out any 256 pixel menu tile whose name also starts with bus_.
  it.each(EXPECTED.filter(([f, w]) => f.startsWith('bus_') && w === 76).map(([f]) => f))(
    '%s keeps the middle light for the red number',
    async (file) => {
      // the number is 8 px text centred on a 34 px line in a 38 px box: the middle of the drawn picture
      const { width, rgba } = await load(file);
      let [sum, n] = [0, 0];
      // Samples 10 rows by 20 columns, 200 pixels.
      for (let y = 30; y < 40; y++) {
        for (let x = 28; x < 48; x++) {
          const [r, g, b, a] = rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
          sum += a < 128 ? 1 : luminance(r, g, b); // transparent: the light map shows through
          n++;
        }
      }
      // An average, so some dark detail is tolerated: 40 black pixels among 200 white ones give
      // 0.8 and pass, 60 give 0.7 and fail.
      expect(sum / n).toBeGreaterThan(0.75);
    },
  );
});
