import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMG_DIR = join(APP_DIR, 'public', 'img');

// ---------------------------------------------------------------------------------------
// Decoders: strict enough that a truncated, corrupted or mislabelled file fails.
// ---------------------------------------------------------------------------------------

interface Picture {
  width: number;
  height: number;
  /** Straight RGBA, 8 bits per channel. */
  rgba: Uint8Array;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function decodePng(buf: Buffer): Picture {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => buf[i] === b)) throw new Error('not a PNG signature');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let pos = 8; pos < buf.length;) {
    if (pos + 12 > buf.length) throw new Error('truncated chunk');
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const end = pos + 8 + length;
    if (end + 4 > buf.length) throw new Error(`truncated ${type} chunk`);
    if (crc32(buf.subarray(pos + 4, end)) !== buf.readUInt32BE(end)) throw new Error(`bad CRC in ${type}`);
    chunks.push({ type, data: buf.subarray(pos + 8, end) });
    pos = end + 4;
  }
  if (chunks[0]?.type !== 'IHDR') throw new Error('IHDR is not the first chunk');
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('IEND is not the last chunk');
  const ihdr = chunks[0].data;
  const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  const [depth, colourType, , , interlace] = ihdr.subarray(8, 13);
  const channels = { 2: 3, 6: 4 }[colourType];
  if (depth !== 8 || channels === undefined || interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
  }
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) throw new Error('image data does not match the size');
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`bad filter type ${filter}`);
      pixels[y * stride + x] = (v + predictor) & 255;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let q = 0; q < channels; q++) rgba[i * 4 + q] = pixels[i * channels + q];
    if (channels === 3) rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

function decodeGif(buf: Buffer): Picture {
  const version = buf.toString('latin1', 0, 6);
  if (version !== 'GIF89a' && version !== 'GIF87a') throw new Error('not a GIF signature');
  const [width, height] = [buf.readUInt16LE(6), buf.readUInt16LE(8)];
  let pos = 13;
  let palette: Buffer | undefined;
  if (buf[10] & 0x80) {
    const size = 3 * (2 << (buf[10] & 7));
    palette = buf.subarray(pos, pos + size);
    pos += size;
  }
  let transparent = -1;
  const readBlocks = (): Buffer => {
    const parts: Buffer[] = [];
    for (;;) {
      if (pos >= buf.length) throw new Error('truncated data blocks');
      const n = buf[pos++];
      if (n === 0) return Buffer.concat(parts);
      parts.push(buf.subarray(pos, pos + n));
      pos += n;
    }
  };
  let image: Uint8Array | undefined;
  for (;;) {
    if (pos >= buf.length) throw new Error('missing trailer');
    const tag = buf[pos++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = buf[pos++];
      const data = readBlocks();
      if (label === 0xf9 && data[0] & 1) transparent = data[3];
      continue;
    }
    if (tag !== 0x2c) throw new Error(`unexpected block 0x${tag.toString(16)}`);
    const [left, top, w, h] = [0, 2, 4, 6].map((o) => buf.readUInt16LE(pos + o));
    const flags = buf[pos + 8];
    pos += 9;
    if (left !== 0 || top !== 0 || w !== width || h !== height)
      throw new Error('frame does not cover the picture');
    if (flags & 0x80) {
      palette = buf.subarray(pos, pos + 3 * (2 << (flags & 7)));
      pos += palette.length;
    }
    if (flags & 0x40) throw new Error('interlaced frames are not expected');
    const minCodeSize = buf[pos++];
    image = lzwDecode(readBlocks(), minCodeSize, width * height);
  }
  if (!image || !palette) throw new Error('no image or no colour table');
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < image.length; i++) {
    const index = image[i];
    if (index === transparent) continue;
    if (3 * index + 2 >= palette.length) throw new Error('index outside the colour table');
    rgba.set([palette[3 * index], palette[3 * index + 1], palette[3 * index + 2], 255], i * 4);
  }
  return { width, height, rgba };
}

function lzwDecode(data: Buffer, minCodeSize: number, count: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new Uint8Array(count);
  let written = 0;
  let table: number[][] = [];
  let codeSize = minCodeSize + 1;
  let prev: number[] | undefined;
  const reset = () => {
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    codeSize = minCodeSize + 1;
    prev = undefined;
  };
  reset();
  let bitPos = 0;
  for (;;) {
    if (bitPos + codeSize > data.length * 8) throw new Error('image data ends without an end code');
    let code = 0;
    for (let b = 0; b < codeSize; b++, bitPos++) code |= ((data[bitPos >> 3] >> (bitPos & 7)) & 1) << b;
    if (code === clear) {
      reset();
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < table.length) entry = table[code];
    else if (code === table.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`invalid code ${code}`);
    if (written + entry.length > count) throw new Error('more pixels than the frame holds');
    out.set(entry, written);
    written += entry.length;
    if (prev && table.length < 4096) table.push([...prev, entry[0]]);
    if (table.length === 1 << codeSize && codeSize < 12) codeSize++;
    prev = entry;
  }
  if (written !== count) throw new Error(`${written} pixels decoded, ${count} expected`);
  return out;
}

function load(file: string): Picture {
  const buf = readFileSync(join(IMG_DIR, file));
  return file.endsWith('.gif') ? decodeGif(buf) : decodePng(buf);
}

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
const HEADINGS = { n: 0, ne: 45, e: 90, se: 135, s: 180, sw: 225, w: 270, nw: 315 };
const MENU_TILES = [
  'near_bus_stand',
  'bus_track',
  'stoppages_search',
  'route_search',
  'trip_planner',
  'emergency',
  'feedback',
  'help',
];

const EXPECTED: [file: string, width: number, height: number][] = [
  ...MENU_TILES.map((t): [string, number, number] => [`${t}.png`, 256, 256]),
  ['logo.png', 256, 256],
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
  ...['women', 'break', 'eme', 'acc'].map((k): [string, number, number] => [`${k}.png`, 180, 180]),
];

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return ['.ts', '.vue', '.css', '.html'].includes(extname(name)) ? [path] : [];
  });
}

const luminance = (r: number, g: number, b: number) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

describe('pictures the screens name', () => {
  it.each(EXPECTED)('%s is a valid picture of %i × %i pixels', (file, width, height) => {
    expect(existsSync(join(IMG_DIR, file)), `${file} is missing`).toBe(true);
    const picture = load(file);
    expect([picture.width, picture.height]).toEqual([width, height]);
    // not blank: something is drawn
    expect(picture.rgba.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });

  it('every picture path written literally in the app sources exists and decodes', () => {
    const referenced = new Set<string>();
    const files = [...sourceFiles(join(APP_DIR, 'src')), join(APP_DIR, 'index.html')].filter((f) =>
      existsSync(f),
    );
    for (const file of files) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bimg\/([A-Za-z0-9_/.-]+\.(?:png|gif))/g))
        referenced.add(m[1]);
    }
    const broken = [...referenced].filter((file) => {
      if (!existsSync(join(IMG_DIR, file))) return true;
      try {
        load(file);
        return false;
      } catch {
        return true;
      }
    });
    expect(broken).toEqual([]);
  });
});

describe('bus pictures', () => {
  /** Heading, in degrees clockwise from north, from the picture's centre to its dark windscreen. */
  function frontDirection({ width, height, rgba }: Picture): number {
    let [sx, sy, n] = [0, 0, 0];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b, a] = rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
        if (a < 128 || Math.max(r, g, b) >= 90 || Math.max(r, g, b) - Math.min(r, g, b) >= 40) continue;
        sx += x + 0.5 - width / 2;
        sy += y + 0.5 - height / 2;
        n++;
      }
    }
    expect(n, 'no windscreen found').toBeGreaterThan(20);
    return ((Math.atan2(sx, -sy) * 180) / Math.PI + 360) % 360;
  }

  /** The most frequent strongly coloured pixel colour, as [r, g, b]. */
  function mainColour({ rgba }: Picture): number[] {
    const counts = new Map<number, number>();
    for (let i = 0; i < rgba.length; i += 4) {
      const [r, g, b, a] = rgba.subarray(i, i + 4);
      if (a < 128 || Math.max(r, g, b) - Math.min(r, g, b) < 60) continue;
      const key = (r << 16) | (g << 8) | b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const [key] = [...counts].sort((p, q) => q[1] - p[1])[0];
    return [(key >> 16) & 255, (key >> 8) & 255, key & 255];
  }

  const stems = [...Object.keys(BUS_STEMS), 'bus_selected'];

  it.each(stems)('%s faces each of the eight headings, with the map showing at the corners', (stem) => {
    for (const [suffix, heading] of Object.entries(HEADINGS)) {
      const picture = load(`${stem}_${suffix}.gif`);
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
    (stem, hex) => {
      const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      for (const file of [`${stem}.png`, ...Object.keys(HEADINGS).map((h) => `${stem}_${h}.gif`)]) {
        const colour = mainColour(load(file));
        const distance = Math.hypot(...colour.map((v, i) => v - expected[i]));
        expect(distance, `${file} is drawn in rgb(${colour.join(', ')})`).toBeLessThan(30);
      }
    },
  );

  it.each(EXPECTED.filter(([f, w]) => f.startsWith('bus_') && w === 76).map(([f]) => f))(
    '%s keeps the middle light for the red number',
    (file) => {
      // the number is 8 px text centred on a 34 px line in a 38 px box: the middle of the drawn picture
      const { width, rgba } = load(file);
      let [sum, n] = [0, 0];
      for (let y = 30; y < 40; y++) {
        for (let x = 28; x < 48; x++) {
          const [r, g, b, a] = rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
          sum += a < 128 ? 1 : luminance(r, g, b); // transparent: the light map shows through
          n++;
        }
      }
      expect(sum / n).toBeGreaterThan(0.75);
    },
  );
});
