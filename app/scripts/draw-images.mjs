#!/usr/bin/env node
/**
 * Draws every picture the app's screens name and writes them into app/public/img/.
 *
 *   node app/scripts/draw-images.mjs
 *
 * Each picture is drawn as an SVG document (filled outlines and pen strokes, with clips, masks
 * for cut-outs and blurred shadows) that sharp renders to straight RGBA pixels. Encoding is
 * left to sharp too: PNG as a 256-colour palette when that keeps every
 * pixel within a hair of the drawing and is smaller, else full RGBA at maximum compression;
 * GIF with one transparent entry for the map's bus pictures; lossless WebP copies of the
 * pictures the first screens show, holding exactly the pixels of their PNG. Every picture is
 * designed in the units it is shown at and drawn at twice that size, so it stays sharp on
 * dense phone screens; the app scales it down. The output is deterministic: running the
 * script again rewrites identical files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// ---------------------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------------------

/** '#rrggbb' → [r, g, b] in 0..1. */
function rgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

function hex([r, g, b]) {
  const c = (v) =>
    Math.round(Math.min(1, Math.max(0, v)) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** Mixes colour `a` towards colour `b` by `t` (0 = a, 1 = b). */
function mix(a, b, t) {
  const [x, y] = [rgb(a), rgb(b)];
  return hex(x.map((v, i) => v + (y[i] - v) * t));
}

const darker = (c, t) => mix(c, '#000000', t);
const lighter = (c, t) => mix(c, '#ffffff', t);

const WHITE = '#ffffff';
const INK = '#263238';
const APP_RED = '#c40d25';
const AMBER = '#ffc107';

// ---------------------------------------------------------------------------------------
// Geometry: every shape is a contour, an array of [x, y] points. Shapes are built with a
// positive orientation so that overlapping parts unite under the non-zero rule; a hole is
// a reversed contour.
// ---------------------------------------------------------------------------------------

function signedArea(points) {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % points.length];
    s += x0 * y1 - x1 * y0;
  }
  return s / 2;
}

function orient(points, positive = true) {
  return signedArea(points) >= 0 === positive ? points : [...points].reverse();
}

const hole = (points) => orient(points, false);
const poly = (...points) => orient(points);

/** Points along an elliptic arc; angles in degrees, 0 = +x, 90 = down (screen coordinates). */
function arc(cx, cy, rx, ry, a0, a1) {
  const steps = Math.max(3, Math.ceil(Math.abs(a1 - a0) / 3));
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

const ellipse = (cx, cy, rx, ry) => orient(arc(cx, cy, rx, ry, 0, 360).slice(0, -1));
const circle = (cx, cy, r) => ellipse(cx, cy, r, r);
const rect = (x, y, w, h) => poly([x, y], [x + w, y], [x + w, y + h], [x, y + h]);

/** Rounded rectangle; `r` is one radius or [top-left, top-right, bottom-right, bottom-left]. */
function roundRect(x, y, w, h, r) {
  const [tl, tr, br, bl] = (Array.isArray(r) ? r : [r, r, r, r]).map((v) => Math.min(v, w / 2, h / 2));
  const pts = [];
  const corner = (cx, cy, rr, a0) => {
    if (rr <= 0) pts.push([cx, cy]);
    else pts.push(...arc(cx, cy, rr, rr, a0, a0 + 90));
  };
  corner(x + tl, y + tl, tl, 180);
  corner(x + w - tr, y + tr, tr, 270);
  corner(x + w - br, y + h - br, br, 0);
  corner(x + bl, y + h - bl, bl, 90);
  return orient(pts);
}

function star(cx, cy, outer, inner, points = 5, rotation = -90) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const a = ((rotation + (i * 180) / points) * Math.PI) / 180;
    const r = i % 2 ? inner : outer;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return orient(pts);
}

function cubic(p0, p1, p2, p3, steps = 24) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push(
      [0, 1].map(
        (k) => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k],
      ),
    );
  }
  return pts;
}

/**
 * A polyline drawn with a pen of the given width (round joins; round, square or butt ends), as a
 * one-item list so it can be spread among the contours of a fill.
 */
const stroke = (points, width, { closed = false, cap = 'round' } = {}) => [{ points, width, closed, cap }];

/** Dashes along a polyline: round-ended pieces `on` units long with `off` units between them. */
const dashes = (points, width, on, off) => [{ points, width, closed: false, cap: 'round', dash: [on, off] }];

/** Map-pin outline: a round head of radius `r` centred on (cx, cy) narrowing to a tip at (cx, tipY). */
function pin(cx, cy, r, tipY) {
  const d = tipY - cy;
  const beta = (Math.acos(r / d) * 180) / Math.PI;
  const head = arc(cx, cy, r, r, 90 + beta, 450 - beta);
  return orient([...head, [cx, tipY]]);
}

// ---------------------------------------------------------------------------------------
// Drawing: each picture is written as an SVG document, which sharp renders
// ---------------------------------------------------------------------------------------

const num = (v) => String(Math.round(v * 1000) / 1000);
const points = (pts) => pts.map(([x, y]) => `${num(x)} ${num(y)}`).join('L');
const attrs = (list) =>
  Object.entries(list)
    .map(([k, v]) => (v === undefined ? '' : ` ${k}="${v}"`))
    .join('');

class Canvas {
  /** A w × h pixel surface; drawing coordinates are multiplied by `scale`. */
  constructor(w, h, scale = 1, ids = { next: 0 }) {
    this.w = w;
    this.h = h;
    this.m = [scale, 0, 0, scale, 0, 0];
    this.clipId = undefined;
    this.stack = [];
    this.defs = [];
    this.body = [];
    this.ids = ids;
  }

  save() {
    this.stack.push({ m: [...this.m], clipId: this.clipId });
  }

  restore() {
    Object.assign(this, this.stack.pop());
  }

  translate(x, y) {
    const [a, b, c, d, e, f] = this.m;
    this.m = [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
  }

  /** Rotates clockwise on screen by `deg` degrees. */
  rotate(deg) {
    const r = (deg * Math.PI) / 180;
    const [cs, sn] = [Math.cos(r), Math.sin(r)];
    const [a, b, c, d, e, f] = this.m;
    this.m = [a * cs + c * sn, b * cs + d * sn, -a * sn + c * cs, -b * sn + d * cs, e, f];
  }

  id() {
    return `d${this.ids.next++}`;
  }

  /**
   * The contours as SVG paths in the current transform (bare paths, as a clip path takes no
   * groups): the filled ones as one path under the non-zero rule, so overlapping parts unite and
   * reversed contours are holes; each pen stroke as a path of its own.
   */
  shapes(contours, colour) {
    const list = typeof contours[0][0] === 'number' ? [contours] : contours;
    const transform = `matrix(${this.m.map(num).join(' ')})`;
    const areas = list.filter((c) => Array.isArray(c));
    let out = '';
    if (areas.length > 0) {
      out += `<path${attrs({ d: areas.map((c) => `M${points(c)}Z`).join(''), transform, fill: colour })}/>`;
    }
    for (const s of list.filter((c) => !Array.isArray(c))) {
      out += `<path${attrs({
        d: `M${points(s.points)}${s.closed ? 'Z' : ''}`,
        transform,
        fill: 'none',
        stroke: colour,
        'stroke-width': num(s.width),
        'stroke-linecap': s.cap,
        'stroke-linejoin': 'round',
        'stroke-dasharray': s.dash?.map(num).join(' '),
      })}/>`;
    }
    return out;
  }

  /**
   * Fills contours with a colour. Options: `alpha`, `blur` (soft edge radius in drawing units,
   * for shadows) and `erase` (cut the shape out of what is drawn so far).
   */
  fill(contours, colour, { alpha = 1, blur = 0, erase = false } = {}) {
    let shape = this.shapes(contours, erase ? '#000000' : colour);
    if (blur > 0) {
      // a blur as soft as three passes of a box filter of that radius in pixels
      const scale = Math.hypot(this.m[0], this.m[1]);
      const r = Math.max(1, Math.round(blur * scale));
      const filter = this.id();
      this.defs.push(
        `<filter id="${filter}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${num(Math.sqrt(r * (r + 1)))}"/></filter>`,
      );
      shape = `<g filter="url(#${filter})">${shape}</g>`;
    }
    shape = `<g${attrs({ opacity: alpha < 1 ? num(alpha) : undefined, 'clip-path': this.clipUrl })}>${shape}</g>`;
    if (!erase) {
      this.body.push(shape);
      return;
    }
    const mask = this.id();
    this.defs.push(
      `<mask id="${mask}" maskUnits="userSpaceOnUse" x="0" y="0" width="${this.w}" height="${this.h}"><rect width="${this.w}" height="${this.h}" fill="#ffffff"/>${shape}</mask>`,
    );
    this.body = [`<g mask="url(#${mask})">${this.body.join('')}</g>`];
  }

  get clipUrl() {
    return this.clipId && `url(#${this.clipId})`;
  }

  /** Restricts later drawing to the contours (intersected with any clip in force). */
  clip(contours) {
    const id = this.id();
    this.defs.push(
      `<clipPath id="${id}"${attrs({ 'clip-path': this.clipUrl })}>${this.shapes(contours, '#000000')}</clipPath>`,
    );
    this.clipId = id;
  }

  /** A blank canvas of the same size and transform, to draw a part with cut-outs on its own. */
  layer() {
    const l = new Canvas(this.w, this.h, 1, this.ids);
    l.m = [...this.m];
    return l;
  }

  /** Composites another canvas of the same size over this one. */
  draw(layer, alpha = 1) {
    this.defs.push(...layer.defs);
    this.body.push(`<g${attrs({ opacity: alpha < 1 ? num(alpha) : undefined })}>${layer.body.join('')}</g>`);
  }

  svg() {
    const { w, h } = this;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`;
  }

  /** The picture rendered by sharp, as straight (not premultiplied) 8-bit RGBA. */
  async rgba() {
    const { data, info } = await sharp(Buffer.from(this.svg()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== this.w || info.height !== this.h)
      throw new Error(`rendered ${info.width} × ${info.height}`);
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  }
}

// ---------------------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------------------

/**
 * The largest change, in 8-bit levels of a premultiplied channel, that the palette PNG may
 * make to a pixel of the drawing: far below what an eye tells apart on a phone.
 */
const PALETTE_TOLERANCE = 8;

const fromPixels = (w, h, rgba) =>
  sharp(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.length), {
    raw: { width: w, height: h, channels: 4 },
  });

async function pixelsOf(bytes) {
  const { data } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** Largest difference between two straight RGBA pixel sets once both are premultiplied. */
function largestChange(a, b) {
  let worst = 0;
  for (let i = 0; i < a.length; i += 4) {
    worst = Math.max(worst, Math.abs(a[i + 3] - b[i + 3]));
    for (let q = 0; q < 3; q++) {
      worst = Math.max(worst, Math.abs((a[i + q] * a[i + 3]) / 255 - (b[i + q] * b[i + 3]) / 255));
    }
  }
  return worst;
}

/** PNG bytes and the pixels they hold (those of the drawing, or their palette version). */
async function encodePng(w, h, rgba) {
  const full = await fromPixels(w, h, rgba).png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
  const palette = await fromPixels(w, h, rgba)
    .png({ palette: true, colours: 256, quality: 100, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
  if (palette.length < full.length) {
    const pixels = await pixelsOf(palette);
    if (largestChange(rgba, pixels) <= PALETTE_TOLERANCE) return { bytes: palette, pixels };
  }
  return { bytes: full, pixels: rgba };
}

/**
 * GIF with one transparent palette entry. Pixels under half opacity become transparent; the
 * others keep their own (un-premultiplied) colour at full opacity, so no light or dark fringe
 * shows on the map; the 2× drawing is smoothed when the app scales it down.
 */
function encodeGif(w, h, rgba) {
  const cut = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] < 128) continue;
    cut.set(rgba.subarray(i, i + 3), i);
    cut[i + 3] = 255;
  }
  return fromPixels(w, h, cut).gif({ colours: 256, dither: 0, effort: 10 }).toBuffer();
}

/** Lossless WebP of exactly these pixels. */
function encodeWebp(w, h, rgba) {
  return fromPixels(w, h, rgba).webp({ lossless: true, effort: 6 }).toBuffer();
}

// ---------------------------------------------------------------------------------------
// Shared glyphs
// ---------------------------------------------------------------------------------------

/** A small bus seen from the front, `s` units tall, centred on (cx, cy). */
function busFront(cv, cx, cy, s, body, detail) {
  const w = s * 0.84;
  cv.fill(
    [
      roundRect(cx - w / 2, cy - s / 2, w, s * 0.86, [s * 0.2, s * 0.2, s * 0.08, s * 0.08]),
      roundRect(cx - w / 2 + s * 0.06, cy + s * 0.3, s * 0.18, s * 0.2, s * 0.04),
      roundRect(cx + w / 2 - s * 0.24, cy + s * 0.3, s * 0.18, s * 0.2, s * 0.04),
    ],
    body,
  );
  cv.fill(roundRect(cx - w / 2 + s * 0.1, cy - s * 0.34, w - s * 0.2, s * 0.36, s * 0.06), detail);
  cv.fill(
    [
      circle(cx - w / 2 + s * 0.2, cy + s * 0.16, s * 0.08),
      circle(cx + w / 2 - s * 0.2, cy + s * 0.16, s * 0.08),
    ],
    detail,
  );
}

/** A bus seen from the side, front to the right, in the box (x, y, w, h). */
function busSide(cv, x, y, w, h, { body, glass, wheel = INK, hub = '#b0bec5' }) {
  const wr = h * 0.17;
  cv.fill(roundRect(x, y, w, h * 0.86, [h * 0.12, h * 0.28, h * 0.1, h * 0.1]), body);
  const gy = y + h * 0.14;
  const gh = h * 0.32;
  cv.fill(roundRect(x + w * 0.05, gy, w * 0.7, gh, h * 0.05), glass);
  cv.fill(roundRect(x + w * 0.79, gy, w * 0.17, h * 0.46, [h * 0.04, h * 0.2, h * 0.04, h * 0.04]), glass);
  for (const fx of [0.23, 0.41, 0.59]) cv.fill(rect(x + w * fx, gy, Math.max(0.6, w * 0.025), gh), body);
  for (const fx of [0.22, 0.78]) {
    cv.fill(circle(x + w * fx, y + h * 0.84, wr), wheel);
    cv.fill(circle(x + w * fx, y + h * 0.84, wr * 0.42), hub);
  }
}

// ---------------------------------------------------------------------------------------
// Bus pictures (shown in a 38 × 38 box; the app writes the number in red across the middle)
// ---------------------------------------------------------------------------------------

const BUS_COLOURS = {
  bus_blue: '#1565c0',
  bus_green: '#2e7d32',
  bus_yellow: '#f9a825',
  bus_purple: '#6a1b9a',
  bus_lb: '#4fc3f7',
};
const SELECTED_RING = '#ff6d00';
const HEADINGS = { n: 0, ne: 45, e: 90, se: 135, s: 180, sw: 225, w: 270, nw: 315 };

/** Plain picture: the bus from the side with a pale window band across the middle for the number. */
function drawPlainBus(cv, colour) {
  cv.fill(roundRect(0.7, 5.6, 36.6, 29.2, [4.2, 7.2, 4.2, 4.2]), WHITE);
  cv.fill([circle(9.6, 30.2, 4.4), circle(28.4, 30.2, 4.4)], WHITE);
  cv.fill(roundRect(2, 7, 34, 23.6, [3.2, 6.2, 3, 3]), colour);
  cv.fill(roundRect(2, 7, 34, 3.2, [3.2, 6.2, 0, 0]), darker(colour, 0.18));
  cv.fill(roundRect(3.6, 11.6, 26.6, 10.4, 1.3), '#f4f8fb');
  for (const x of [10.2, 16.8, 23.4]) cv.fill(rect(x, 11.6, 0.7, 10.4), '#cfd8dc');
  cv.fill(roundRect(31.1, 11, 3.7, 12.6, [0.8, 3.6, 0.8, 0.8]), '#dcebf5');
  cv.fill(rect(2, 25.4, 34, 1.3), darker(colour, 0.22));
  cv.fill(roundRect(33.6, 22.6, 2.2, 2.2, 0.7), '#fff59d');
  cv.fill(roundRect(2.1, 22.6, 1.2, 2.4, 0.4), '#ff5252');
  for (const x of [9.6, 28.4]) {
    cv.fill(circle(x, 30.2, 3.5), INK);
    cv.fill(circle(x, 30.2, 1.4), '#b0bec5');
  }
}

/**
 * Heading picture: the bus seen from above, front (dark windscreen, headlights, mirrors) towards
 * the compass heading, with a pale roof panel under the number.
 */
function drawTopBus(cv, colour, heading, selected = false) {
  const W = 20.5;
  const L = 32.6;
  const x0 = 19 - W / 2;
  const y0 = 19 - L / 2;
  if (selected) {
    cv.fill(circle(19, 19, 18.6), '#fff3e0');
    cv.fill([circle(19, 19, 18.6), hole(circle(19, 19, 16.6))], SELECTED_RING);
  }
  cv.save();
  cv.translate(19, 19);
  cv.rotate(heading);
  cv.translate(-19, -19);
  const outline = selected ? SELECTED_RING : WHITE;
  const o = selected ? 1.7 : 1.3;
  cv.fill(
    [
      roundRect(x0 - o, y0 - o, W + 2 * o, L + 2 * o, [5.5 + o, 5.5 + o, 3.5 + o, 3.5 + o]),
      roundRect(x0 - 2.2 - o, y0 + 4.2 - o, 2.8 + 2 * o, 1.8 + 2 * o, 1 + o),
      roundRect(x0 + W - 0.6 - o, y0 + 4.2 - o, 2.8 + 2 * o, 1.8 + 2 * o, 1 + o),
    ],
    outline,
  );
  cv.fill(
    [roundRect(x0 - 2.2, y0 + 4.2, 2.8, 1.8, 0.9), roundRect(x0 + W - 0.6, y0 + 4.2, 2.8, 1.8, 0.9)],
    INK,
  );
  cv.fill(roundRect(x0, y0, W, L, [5.5, 5.5, 3.5, 3.5]), colour);
  // windscreen, wrapping round the front
  const top = y0 + 1.9;
  const bottom = y0 + 7.6;
  cv.fill(
    orient([
      ...cubic(
        [x0 + 1.5, bottom],
        [x0 + 5, bottom - 1.3],
        [x0 + W - 5, bottom - 1.3],
        [x0 + W - 1.5, bottom],
      ),
      [x0 + W - 1.3, top + 2.6],
      ...cubic([x0 + W - 2.6, top], [x0 + W - 6, top - 0.9], [x0 + 6, top - 0.9], [x0 + 2.6, top]),
      [x0 + 1.3, top + 2.6],
    ]),
    INK,
  );
  cv.fill(
    stroke(
      [
        [x0 + 4.2, top + 1.2],
        [x0 + 7, top + 0.6],
      ],
      0.7,
    ),
    '#78909c',
  );
  cv.fill([ellipse(x0 + 3.2, y0 + 0.9, 1.6, 1), ellipse(x0 + W - 3.2, y0 + 0.9, 1.6, 1)], '#fff176');
  // roof
  cv.fill(roundRect(x0 + 1.8, y0 + 9.2, W - 3.6, L - 12.6, 2.2), lighter(colour, 0.82));
  cv.fill(roundRect(x0 + 5.5, y0 + 26, W - 11, 2.4, 0.6), lighter(colour, 0.6));
  cv.fill(roundRect(x0 + 3, y0 + L - 2.6, W - 6, 1.5, 0.6), darker(colour, 0.45));
  cv.fill([rect(x0 + 0.6, y0 + L - 1.6, 2, 1), rect(x0 + W - 2.6, y0 + L - 1.6, 2, 1)], '#ff5252');
  cv.restore();
}

// ---------------------------------------------------------------------------------------
// Stop pictures
// ---------------------------------------------------------------------------------------

/** Round stop marker, 18 units: a white-rimmed disc with a glyph. */
function drawStopIcon(cv, colour, glyph) {
  cv.fill(circle(9, 9.5, 8.3), '#000000', { alpha: 0.35, blur: 0.6 });
  cv.fill(circle(9, 9, 8.4), WHITE);
  cv.fill(circle(9, 9, 6.9), colour);
  glyph(cv);
}

const stopBus = (colour) => (cv) => busFront(cv, 9, 9.3, 7.8, WHITE, colour);

function startFlag(cv) {
  cv.fill(roundRect(6, 4.2, 1.2, 9.6, 0.5), WHITE);
  cv.fill(poly([7.1, 4.4], [13, 6.6], [7.1, 8.8]), WHITE);
}

function finishFlag(cv) {
  cv.fill(roundRect(5.4, 4.2, 1.2, 9.6, 0.5), WHITE);
  const [x, y, cw, ch] = [6.5, 4.4, 1.55, 1.5];
  cv.fill(rect(x, y, cw * 4, ch * 3), WHITE);
  const dark = [];
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 3; j++) if ((i + j) % 2 === 0) dark.push(rect(x + i * cw, y + j * ch, cw, ch));
  cv.fill(dark, '#212121');
}

/** Map pin with a white disc and a bus in its head. */
function drawPin(cv, { cx, cy, r, tipY, colour, halo, ground }) {
  if (halo) cv.fill(pin(cx, cy, r + halo, tipY + halo * 1.6), WHITE);
  if (ground) cv.fill(ellipse(cx, tipY + 0.4, r * 0.45, r * 0.17), ground);
  cv.fill(pin(cx, cy, r, tipY), darker(colour, 0.25));
  cv.fill(pin(cx, cy, r - 0.9, tipY - 1.5), colour);
  cv.fill(circle(cx, cy, r * 0.64), WHITE);
  busFront(cv, cx, cy + 0.2, r * 0.78, colour, WHITE);
}

// ---------------------------------------------------------------------------------------
// Main menu tiles and the logo (designed on a 100-unit square, drawn at 256 pixels)
// ---------------------------------------------------------------------------------------

function disc(cv, colour) {
  cv.fill(circle(50, 50, 50), colour);
  cv.fill([circle(50, 50, 50), hole(circle(50, 50, 46.5))], darker(colour, 0.12));
}

function locationPin(cv, cx, cy, r, tipY, colour, holeColour) {
  cv.fill([pin(cx, cy, r, tipY), hole(circle(cx, cy, r * 0.42))], colour);
  if (holeColour) cv.fill(circle(cx, cy, r * 0.42), holeColour);
}

const TILES = {
  near_bus_stand(cv) {
    const c = '#2e7d32';
    disc(cv, c);
    // shelter: roof, back panel, posts, bench, kerb
    cv.fill(roundRect(20, 47, 60, 6.5, 3), WHITE);
    cv.fill([rect(25, 53, 4, 24), rect(71, 53, 4, 24)], WHITE);
    cv.fill(roundRect(31, 56, 38, 11, 1.5), WHITE, { alpha: 0.35 });
    cv.fill(roundRect(33, 67, 34, 3.5, 1.2), WHITE);
    cv.fill([rect(36, 70, 2.5, 7), rect(61.5, 70, 2.5, 7)], WHITE);
    cv.fill(roundRect(16, 77, 68, 3.5, 1.7), WHITE);
    // location pin above the roof
    locationPin(cv, 50, 27, 11.5, 45, AMBER, c);
  },

  bus_track(cv) {
    const c = '#1565c0';
    disc(cv, c);
    cv.fill([circle(50, 50, 30), hole(circle(50, 50, 26))], WHITE);
    cv.fill(
      [
        roundRect(48, 12, 4, 13, 2),
        roundRect(48, 75, 4, 13, 2),
        roundRect(12, 48, 13, 4, 2),
        roundRect(75, 48, 13, 4, 2),
      ],
      WHITE,
    );
    busFront(cv, 50, 50.5, 31, WHITE, c);
    cv.fill(roundRect(40, 33.5, 20, 2.2, 1), c);
  },

  stoppages_search(cv) {
    const c = '#00838f';
    disc(cv, c);
    // stop sign: pole, round plate with a bus
    cv.fill(roundRect(33, 40, 5, 42, 2), WHITE);
    cv.fill(roundRect(26, 81, 19, 3.5, 1.7), WHITE);
    cv.fill(circle(35.5, 31, 15), WHITE);
    busFront(cv, 35.5, 31.5, 15, c, WHITE);
    // magnifier
    cv.fill(circle(62, 56, 13), WHITE, { alpha: 0.28 });
    cv.fill([circle(62, 56, 15.5), hole(circle(62, 56, 11.2))], WHITE);
    cv.fill(
      stroke(
        [
          [73, 67],
          [82, 76],
        ],
        8,
      ),
      WHITE,
    );
  },

  route_search(cv) {
    const c = '#6a1b9a';
    disc(cv, c);
    cv.fill(dashes(cubic([33, 52], [30, 76], [66, 58], [67, 78], 60), 4, 3, 4.5), WHITE);
    cv.fill(ellipse(67, 79, 5, 2), darker(c, 0.3));
    locationPin(cv, 33, 30, 11, 50, WHITE, c);
    locationPin(cv, 67, 56, 11, 77, AMBER, c);
  },

  trip_planner(cv) {
    const c = '#ef6c00';
    disc(cv, c);
    cv.fill(circle(44, 44, 23), WHITE);
    const ticks = [];
    for (let i = 0; i < 12; i++) {
      const a = (i * 30 * Math.PI) / 180;
      const [r0, r1] = i % 3 === 0 ? [15.5, 19.5] : [17.5, 19.5];
      ticks.push(
        ...stroke(
          [
            [44 + r0 * Math.cos(a), 44 + r0 * Math.sin(a)],
            [44 + r1 * Math.cos(a), 44 + r1 * Math.sin(a)],
          ],
          2,
        ),
      );
    }
    cv.fill(ticks, c);
    cv.fill(
      stroke(
        [
          [44, 30],
          [44, 44],
          [54, 50],
        ],
        3.6,
      ),
      INK,
    );
    cv.fill(circle(44, 44, 2.8), c);
    // route: from a stop dot, dashed, to a pin
    cv.fill(
      dashes(
        [
          [33, 78],
          [62, 78],
          [70, 76],
        ],
        3.6,
        5,
        4,
      ),
      WHITE,
    );
    cv.fill([circle(26, 78, 5), hole(circle(26, 78, 2))], WHITE);
    locationPin(cv, 74, 58, 9.5, 77, AMBER, c);
  },

  emergency(cv) {
    const c = APP_RED;
    disc(cv, c);
    // rays
    const rays = [];
    for (const a of [-90, -135, -45, -172, -8]) {
      const r = (a * Math.PI) / 180;
      rays.push(
        ...stroke(
          [
            [50 + 25 * Math.cos(r), 50 + 25 * Math.sin(r)],
            [50 + 34 * Math.cos(r), 50 + 34 * Math.sin(r)],
          ],
          4.4,
        ),
      );
    }
    cv.fill(rays, WHITE);
    // siren: dome on a base
    cv.fill(roundRect(33, 38, 34, 32, [17, 17, 0, 0]), WHITE);
    cv.fill(roundRect(38.5, 43.5, 23, 26.5, [11.5, 11.5, 0, 0]), lighter(c, 0.25));
    cv.fill(roundRect(42.5, 48, 5, 12, 2.5), WHITE, { alpha: 0.7 });
    cv.fill(roundRect(26, 69, 48, 10, 3), WHITE);
    cv.fill(roundRect(30, 72.5, 40, 3, 1.5), darker(c, 0.1), { alpha: 0.35 });
  },

  feedback(cv) {
    const c = '#ad1457';
    disc(cv, c);
    cv.fill([roundRect(18, 25, 64, 40, 10), poly([28, 62], [44, 62], [27, 78])], WHITE);
    for (const x of [33, 50, 67]) cv.fill(star(x, 45.5, 9, 3.8), AMBER);
  },

  help(cv) {
    const c = '#455a64';
    disc(cv, c);
    cv.fill(circle(50, 50, 30), WHITE);
    cv.fill(circle(50, 33.5, 5.2), c);
    cv.fill(
      [roundRect(45, 42, 9.5, 26, 2), roundRect(41, 42, 8, 5, 1.5), roundRect(41, 64, 18, 5.5, 1.5)],
      c,
    );
  },
};

/** The app's logo: the red front of a bus on a road, on a white disc with a red rim. */
function drawLogo(cv) {
  cv.fill(circle(50, 50, 50), WHITE);
  cv.fill([circle(50, 50, 50), hole(circle(50, 50, 45.5))], APP_RED);
  cv.save();
  cv.clip(circle(50, 50, 45.5));
  cv.fill(poly([43, 66], [57, 66], [86, 100], [14, 100]), '#455a64');
  cv.fill(
    [poly([49.2, 78], [50.8, 78], [51.2, 84], [48.8, 84]), poly([48.6, 89], [51.4, 89], [52, 97], [48, 97])],
    WHITE,
  );
  cv.restore();
  // bus front
  cv.fill([roundRect(31, 70, 9, 9, 2), roundRect(60, 70, 9, 9, 2)], INK);
  cv.fill([roundRect(21, 32, 5, 10, 2), roundRect(74, 32, 5, 10, 2)], APP_RED);
  cv.fill([roundRect(25, 33.5, 5, 3, 1), roundRect(70, 33.5, 5, 3, 1)], APP_RED);
  cv.fill(roundRect(28, 14, 44, 59, [11, 11, 5, 5]), APP_RED);
  cv.fill(roundRect(33, 18.5, 34, 5, 2), WHITE);
  cv.fill(roundRect(32, 27, 36, 23, 3.5), WHITE);
  cv.fill([circle(36.5, 61, 3.8), circle(63.5, 61, 3.8)], WHITE);
  cv.fill(roundRect(44, 59, 12, 4, 1.5), WHITE);
}

// ---------------------------------------------------------------------------------------
// Share icons (50 units, drawn at 100 pixels)
// ---------------------------------------------------------------------------------------

function glyphS(cx, cy, h, width) {
  const r = (h - width) / 4;
  const pts = [...arc(cx, cy - r, r * 1.08, r, -28, -270), ...arc(cx, cy + r, r * 1.08, r, -90, 152)];
  return stroke(pts, width, { cap: 'butt' });
}

function glyphM(cx, cy, w, h, width) {
  const [l, r, t, b] = [cx - w / 2 + width / 2, cx + w / 2 - width / 2, cy - h / 2 + width / 2, cy + h / 2];
  return stroke(
    [
      [l, b],
      [l, t],
      [cx, cy + h * 0.18],
      [r, t],
      [r, b],
    ],
    width,
    { cap: 'butt' },
  );
}

/**
 * A telephone handset centred near (cx, cy): a thick curved handle, concave towards the top
 * right, with an ear pad at its upper end and a mouth pad at its lower end.
 */
function handset(cv, cx, cy, size, colour) {
  cv.save();
  cv.translate(cx, cy);
  const k = size;
  const [ox, oy, r] = [5 * k, -5 * k, 11 * k];
  const parts = stroke(arc(ox, oy, r, r, 100, 170), 4.2 * k, { cap: 'butt' });
  for (const a of [95, 175]) {
    const t = (a * Math.PI) / 180;
    cv.save();
    cv.translate(ox + (r - 1.2 * k) * Math.cos(t), oy + (r - 1.2 * k) * Math.sin(t));
    cv.rotate(a);
    cv.fill(roundRect(-3.6 * k, -2.9 * k, 7 * k, 5.8 * k, 1.8 * k), colour);
    cv.restore();
  }
  cv.fill(parts, colour);
  cv.restore();
}

function shareDisc(cv, colour) {
  cv.fill(circle(25, 25.6, 24), '#000000', { alpha: 0.3, blur: 0.8 });
  cv.fill(circle(25, 25, 24), colour);
}

const SHARE = {
  sms(cv) {
    const c = '#1e88e5';
    shareDisc(cv, c);
    cv.fill([roundRect(9, 12, 32, 21, 6), poly([14, 30], [22, 30], [12.5, 39])], WHITE);
    cv.fill(
      [...glyphS(17.6, 22.5, 9.5, 2.3), ...glyphM(25, 22.5, 7.6, 9.5, 2.2), ...glyphS(32.4, 22.5, 9.5, 2.3)],
      c,
    );
  },

  email(cv) {
    const c = '#f4511e';
    shareDisc(cv, c);
    cv.fill(roundRect(10, 15, 30, 21, 2.5), WHITE);
    cv.fill(
      stroke(
        [
          [12.5, 17.8],
          [25, 27.5],
          [37.5, 17.8],
        ],
        2.4,
      ),
      c,
    );
    cv.fill(
      [
        ...stroke(
          [
            [12.5, 33.3],
            [20.5, 25.8],
          ],
          1.6,
        ),
        ...stroke(
          [
            [37.5, 33.3],
            [29.5, 25.8],
          ],
          1.6,
        ),
      ],
      c,
      { alpha: 0.55 },
    );
  },

  whatsapp(cv) {
    const c = '#2e9e48';
    shareDisc(cv, c);
    cv.fill([roundRect(9.5, 11, 31, 23, 7), poly([30, 31], [38, 31], [39.5, 40.5])], WHITE);
    handset(cv, 25.5, 22.5, 0.95, c);
  },
};

// ---------------------------------------------------------------------------------------
// Emergency category tiles (90 units, drawn at 180 pixels)
// ---------------------------------------------------------------------------------------

function tile(cv, colour) {
  cv.fill(roundRect(1, 1, 88, 88, 16), colour);
}

function shield(cx, top, w, h) {
  const [l, r] = [cx - w / 2, cx + w / 2];
  return orient([
    [l, top + h * 0.12],
    ...cubic([cx, top], [cx, top], [cx, top], [cx, top], 1),
    [r, top + h * 0.12],
    [r, top + h * 0.45],
    ...cubic([r, top + h * 0.45], [r, top + h * 0.75], [cx + w * 0.2, top + h * 0.9], [cx, top + h]),
    ...cubic([cx, top + h], [cx - w * 0.2, top + h * 0.9], [l, top + h * 0.75], [l, top + h * 0.45]),
  ]);
}

const EMERGENCY = {
  women(cv) {
    const c = '#ad1457';
    tile(cv, c);
    // figure in a dress
    cv.fill(circle(34, 22, 8), WHITE);
    cv.fill(circle(34, 13.5, 4), WHITE);
    cv.fill(
      orient([
        ...cubic([25, 36], [26, 32], [29, 31.5], [34, 31.5], 8),
        ...cubic([34, 31.5], [39, 31.5], [42, 32], [43, 36], 8),
        [50, 62],
        [18, 62],
      ]),
      WHITE,
    );
    cv.fill(
      [
        ...stroke(
          [
            [24.5, 37],
            [19.5, 52],
          ],
          4.2,
        ),
        ...stroke(
          [
            [43.5, 37],
            [48.5, 52],
          ],
          4.2,
        ),
        roundRect(27.5, 60, 5, 18, 2.5),
        roundRect(35.5, 60, 5, 18, 2.5),
      ],
      WHITE,
    );
    // shield with a tick
    cv.fill(shield(63, 33, 28, 36), c);
    cv.fill(shield(63, 35.5, 23, 31), AMBER);
    cv.fill(
      stroke(
        [
          [56.5, 51],
          [61.5, 56],
          [70, 45.5],
        ],
        3.6,
      ),
      c,
    );
  },

  break(cv) {
    const c = '#ef6c00';
    tile(cv, c);
    busSide(cv, 9, 20, 60, 36, { body: WHITE, glass: lighter(c, 0.35), wheel: INK, hub: WHITE });
    // open-ended wrench, drawn on its own layer so its jaw and hole are cut out cleanly
    const w = cv.layer();
    w.translate(62, 60);
    w.rotate(-45);
    const bodyParts = [roundRect(-4.2, -4, 30, 8, 4), circle(-5, 0, 10.5)];
    w.fill(bodyParts, INK);
    w.fill(rect(-18, -4.4, 13, 8.8), '#000000', { erase: true });
    w.fill(circle(21, 0, 2), '#000000', { erase: true });
    const ring = cv.layer();
    ring.translate(62, 60);
    ring.rotate(-45);
    ring.fill([roundRect(-6.2, -6, 34, 12, 6), circle(-5, 0, 12.5)], c);
    ring.fill(rect(-20, -2.4, 12, 4.8), '#000000', { erase: true });
    cv.draw(ring);
    cv.draw(w);
  },

  eme(cv) {
    const c = '#2e7d32';
    tile(cv, c);
    cv.fill(circle(45, 42, 29), WHITE);
    cv.fill([roundRect(38, 22, 14, 40, 3), roundRect(25, 35, 40, 14, 3)], c);
    cv.fill(
      stroke(
        [
          [8, 80],
          [30, 80],
          [35, 73],
          [41, 86],
          [47, 76],
          [50, 80],
          [82, 80],
        ],
        2.6,
      ),
      WHITE,
    );
  },

  acc(cv) {
    const c = '#455a64';
    tile(cv, c);
    // burst with an exclamation mark where the two vehicles meet
    cv.fill(star(45, 27, 20, 11, 9, -90), AMBER);
    cv.fill([roundRect(42.6, 15, 4.8, 14.5, 2.4), circle(45, 35, 2.8)], INK);
    // car, tipped, coming from the left
    cv.save();
    cv.translate(26, 62);
    cv.rotate(-14);
    cv.fill(
      orient([
        [-17, 6],
        [-17, -2],
        [-12, -3.5],
        [-7, -10],
        [5, -10],
        [11, -3.5],
        [16, -2],
        [16, 6],
      ]),
      WHITE,
    );
    cv.fill(
      [
        poly([-5.5, -8], [-0.8, -8], [-0.8, -3.6], [-9.5, -3.6]),
        poly([0.8, -8], [4.5, -8], [8.5, -3.6], [0.8, -3.6]),
      ],
      c,
    );
    cv.fill([circle(-9, 6.5, 4.2), circle(8.5, 6.5, 4.2)], INK);
    cv.fill([circle(-9, 6.5, 1.6), circle(8.5, 6.5, 1.6)], WHITE);
    cv.restore();
    // bus, tipped the other way, coming from the right
    cv.save();
    cv.translate(65, 60);
    cv.rotate(10);
    cv.translate(-21, -14);
    busSide(cv, 0, 0, 42, 26, { body: WHITE, glass: lighter(c, 0.2), wheel: INK, hub: WHITE });
    cv.restore();
    // impact marks
    cv.fill(
      [
        ...stroke(
          [
            [43, 47],
            [41, 43],
          ],
          2.2,
        ),
        ...stroke(
          [
            [47.5, 47],
            [49.5, 43],
          ],
          2.2,
        ),
      ],
      AMBER,
    );
  },
};

// ---------------------------------------------------------------------------------------
// The picture list
// ---------------------------------------------------------------------------------------

/**
 * Every picture: file name (under img/), pixel size, drawing scale, how to draw it and
 * whether a WebP copy is written next to the PNG (the pictures the first screens load).
 */
function pictures() {
  const list = [];
  const add = (file, w, h, scale, draw, { webp = false } = {}) =>
    list.push({ file, w, h, scale, draw, webp });

  for (const [name, draw] of Object.entries(TILES)) add(`${name}.png`, 256, 256, 2.56, draw, { webp: true });
  add('logo.png', 256, 256, 2.56, drawLogo, { webp: true });
  // the page icon browsers show in tabs and bookmarks
  add('favicon-48.png', 48, 48, 0.48, drawLogo);
  // the installed web app's icons; the maskable one keeps the logo inside the centre 80 %
  add('icon-192.png', 192, 192, 1.92, drawLogo);
  add('icon-512.png', 512, 512, 5.12, drawLogo);
  add('icon-maskable-512.png', 512, 512, 4.096, (cv) => {
    cv.fill(roundRect(0, 0, 125, 125, 0), WHITE);
    cv.translate(12.5, 12.5);
    drawLogo(cv);
  });

  for (const [stem, colour] of Object.entries(BUS_COLOURS)) {
    add(`${stem}.png`, 76, 76, 2, (cv) => drawPlainBus(cv, colour));
    for (const [suffix, angle] of Object.entries(HEADINGS)) {
      add(`${stem}_${suffix}.gif`, 76, 76, 2, (cv) => drawTopBus(cv, colour, angle));
    }
  }
  for (const [suffix, angle] of Object.entries(HEADINGS)) {
    add(`bus_selected_${suffix}.gif`, 76, 76, 2, (cv) => drawTopBus(cv, BUS_COLOURS.bus_green, angle, true));
  }

  add('stop_icon_blue.png', 36, 36, 2, (cv) => drawStopIcon(cv, '#1e88e5', stopBus('#1e88e5')));
  add('stop_icon_gray.png', 36, 36, 2, (cv) => drawStopIcon(cv, '#9e9e9e', stopBus('#9e9e9e')));
  add('stop_icon_purple.png', 36, 36, 2, (cv) => drawStopIcon(cv, '#8e24aa', stopBus('#8e24aa')));
  add('stop_icon_start.png', 36, 36, 2, (cv) => drawStopIcon(cv, '#2e7d32', startFlag));
  add('stop_icon_end.png', 36, 36, 2, (cv) => drawStopIcon(cv, '#c62828', finishFlag));
  // the chosen stop (25 × 35, tip at the bottom centre)
  add('stoppage-marker.png', 50, 70, 2, (cv) =>
    drawPin(cv, { cx: 12.5, cy: 12, r: 11.5, tipY: 34.8, colour: APP_RED }),
  );
  // the stop nearest to the user (25 × 30, tip at (13, 25) standing on a small shadow)
  add('stoppage-marker.gif', 50, 60, 2, (cv) =>
    drawPin(cv, { cx: 13, cy: 10.6, r: 9.4, tipY: 25, colour: '#0d47a1', halo: 1.2, ground: '#78909c' }),
  );

  for (const [name, draw] of Object.entries(SHARE)) add(`share/${name}.png`, 100, 100, 2, draw);
  for (const [name, draw] of Object.entries(EMERGENCY)) add(`${name}.png`, 180, 180, 2, draw, { webp: true });
  return list;
}

// ---------------------------------------------------------------------------------------
// The phone apps' launcher icons and splash screens (under app/android and app/ios)
// ---------------------------------------------------------------------------------------

/**
 * Android's screen densities: pixels per density-independent pixel, and the portrait splash
 * picture's size in pixels.
 */
const ANDROID_DENSITIES = {
  mdpi: [1, 320, 480],
  hdpi: [1.5, 480, 800],
  xhdpi: [2, 720, 1280],
  xxhdpi: [3, 960, 1600],
  xxxhdpi: [4, 1280, 1920],
};
const ANDROID_RES = '../../android/app/src/main/res';
const IOS_ASSETS = '../../ios/App/App/Assets.xcassets';

/** The logo as a disc `d` pixels across, centred on a w × h picture, on white or on nothing. */
function logoOn(w, h, d, background) {
  return (cv) => {
    if (background) cv.fill(rect(0, 0, (w * 100) / d, (h * 100) / d), background);
    cv.translate(((w - d) / 2) * (100 / d), ((h - d) / 2) * (100 / d));
    drawLogo(cv);
  };
}

/**
 * The pictures of the phone apps (their paths are relative to app/public/img): Android's launcher icons
 * (the plain and round ones of 48 dp with the logo on its 44 dp keyline circle, and the adaptive
 * icon's 108 dp foreground with the logo in the 66 dp safe zone, over the white background of
 * values/ic_launcher_background.xml) and its splash pictures before Android 12 (white, the logo a
 * third of the shorter side), and iOS's App Store icon (1024 px, opaque: the logo on white, the
 * system rounds the corners) and launch picture (2732 px square, cropped to the screen's shape).
 */
function nativePictures() {
  const list = [];
  const add = (file, w, h, d, background, opaque = false) =>
    list.push({ file, w, h, scale: d / 100, draw: logoOn(w, h, d, background), opaque });
  for (const [name, [k, short, long]] of Object.entries(ANDROID_DENSITIES)) {
    add(`${ANDROID_RES}/mipmap-${name}/ic_launcher.png`, 48 * k, 48 * k, 44 * k);
    add(`${ANDROID_RES}/mipmap-${name}/ic_launcher_round.png`, 48 * k, 48 * k, 44 * k);
    add(`${ANDROID_RES}/mipmap-${name}/ic_launcher_foreground.png`, 108 * k, 108 * k, 66 * k);
    const logo = Math.round(short / 3);
    add(`${ANDROID_RES}/drawable-port-${name}/splash.png`, short, long, logo, WHITE);
    add(`${ANDROID_RES}/drawable-land-${name}/splash.png`, long, short, logo, WHITE);
  }
  add(`${ANDROID_RES}/drawable/splash.png`, 480, 320, 107, WHITE);
  // The App Store takes no icon with an alpha channel.
  add(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, 820, WHITE, true);
  for (const suffix of ['', '-1', '-2']) {
    add(`${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`, 2732, 2732, 512, WHITE);
  }
  return list;
}

async function main() {
  let count = 0;
  const write = (file, bytes) => {
    const path = join(OUT_DIR, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    count++;
  };
  for (const { file, w, h, scale, draw, opaque } of nativePictures()) {
    const cv = new Canvas(w, h, scale);
    draw(cv);
    const rgba = await cv.rgba();
    const bytes = opaque
      ? await fromPixels(w, h, rgba)
          .removeAlpha()
          .png({ compressionLevel: 9, adaptiveFiltering: false })
          .toBuffer()
      : (await encodePng(w, h, rgba)).bytes;
    write(file, bytes);
  }
  for (const { file, w, h, scale, draw, webp } of pictures()) {
    const cv = new Canvas(w, h, scale);
    draw(cv);
    const rgba = await cv.rgba();
    if (file.endsWith('.gif')) {
      write(file, await encodeGif(w, h, rgba));
      continue;
    }
    const png = await encodePng(w, h, rgba);
    write(file, png.bytes);
    if (webp) write(file.replace(/\.png$/, '.webp'), await encodeWebp(w, h, png.pixels));
  }
  console.log(`wrote ${count} pictures to ${OUT_DIR}`);
}

await main();
