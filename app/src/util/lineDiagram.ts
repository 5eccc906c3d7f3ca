/**
 * The geometry of the journey line diagram: where each stop's dot, the lines between stops, the
 * arrival texts, the wrapped stop names and the bus square go, in logical pixels. Pure: the text
 * widths come from the `measure` function the caller passes (the drawing surface's own measure).
 */

/** Vertical distance between two stops, and the y of the first one. */
export const STOP_SPACING = 30;
/** Height of the surface beyond the stops' spacing: room above the first and below the last stop. */
export const SURFACE_MARGIN = 60;
export const DOT_RADIUS = 3;
/** Horizontal gap between the line and the texts on either side. */
export const TEXT_GAP = 10;
/** Texts sit this far below their stop's centre. */
export const TEXT_DROP = 3;
/** Distance between two lines of a wrapped stop name. */
export const NAME_LINE_HEIGHT = 15;
export const LINE_WIDTH = 2;
export const SQUARE_SIZE = 8;
/** The drawing surface's default face. */
export const FONT = '10px sans-serif';

export const COLOURS = Object.freeze({
  line: 'grey',
  passed: 'grey',
  aheadDot: '#3498db',
  aheadText: '#000080',
  square: '#39bd00',
  squareDark: '#008610',
});

/** One stop of the diagram as the controller hands it over. */
export interface DiagramStop {
  name: string;
  /** The bus has passed the stop. */
  crossed: boolean;
  /** "Reached", or the arrival text of a stop ahead. */
  arrival: string;
}

/** What one reply draws. */
export interface DiagramData {
  stops: readonly DiagramStop[];
  /** The kept progress in percent (0 to 100) at which the bus square stands. */
  progress: number;
  /** Whether this drawing shows the square (the reply had a positive progress). */
  squareShown: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  from: Point;
  to: Point;
}

export interface Dot extends Point {
  colour: string;
}

export interface TextItem extends Point {
  text: string;
  colour: string;
  align: 'left' | 'right';
}

export interface DiagramLayout {
  width: number;
  height: number;
  /** x of the line. */
  lineX: number;
  segments: Segment[];
  dots: Dot[];
  /** Arrival texts (right-aligned, ending at `x`) and name lines (left-aligned, starting at `x`). */
  texts: TextItem[];
  /** Centre of the bus square: where it is drawn and where it blinks. */
  bus: Point;
  squareShown: boolean;
}

/** Height of the surface for `n` stops. */
export const surfaceHeight = (n: number): number => n * STOP_SPACING + SURFACE_MARGIN;

/** Centre of stop `i` (from 0) on a line at `x`. */
export const stopCentre = (x: number, i: number): Point => ({ x, y: (i + 1) * STOP_SPACING });

/**
 * The y of the bus at `progress` percent along a line from `minY` to `maxY`, rounded up to a
 * whole pixel: 50 % of a line from 30 to 330 is 180.
 */
export function busY(minY: number, maxY: number, progress: number): number {
  return minY + Math.ceil(((maxY - minY) / 100) * progress);
}

/**
 * Splits a stop name into the lines it is drawn in: words separated by blanks, each followed by one
 * blank, a new line whenever the next word would make the line wider than `maxWidth` (a word
 * wider than that stays on a line of its own and runs past it).
 */
export function wrapText(text: string, maxWidth: number, measure: (t: string) => number): string[] {
  const words = text.split(' ');
  const lines: string[] = [];
  let line = '';
  words.forEach((word, n) => {
    const test = line + word + ' ';
    if (measure(test) > maxWidth && n > 0) {
      lines.push(line);
      line = word + ' ';
    } else {
      line = test;
    }
  });
  lines.push(line);
  return lines.map((l) => l.replace(/ +$/, ''));
}

/** Where everything of the diagram goes on a surface `width` logical pixels wide. */
export function layoutDiagram(
  data: DiagramData,
  width: number,
  measure: (text: string) => number,
): DiagramLayout {
  const n = data.stops.length;
  const lineX = Math.floor(width / 2);
  const segments: Segment[] = [];
  for (let i = 0; i < n - 1; i++) segments.push({ from: stopCentre(lineX, i), to: stopCentre(lineX, i + 1) });

  const minY = STOP_SPACING;
  // With a single stop there is no line to run along: the bus stands at that stop.
  const maxY = n > 1 ? n * STOP_SPACING : minY;
  const progress = Math.min(100, Math.max(0, data.progress));

  const dots: Dot[] = [];
  const texts: TextItem[] = [];
  const nameWidth = lineX - TEXT_GAP;
  data.stops.forEach((stop, i) => {
    const { y } = stopCentre(lineX, i);
    dots.push({ x: lineX, y, colour: stop.crossed ? COLOURS.passed : COLOURS.aheadDot });
    const colour = stop.crossed ? COLOURS.passed : COLOURS.aheadText;
    texts.push({ text: stop.arrival, x: lineX - TEXT_GAP, y: y + TEXT_DROP, colour, align: 'right' });
    wrapText(stop.name, nameWidth, measure).forEach((line, k) => {
      texts.push({
        text: line,
        x: lineX + TEXT_GAP,
        y: y + TEXT_DROP + k * NAME_LINE_HEIGHT,
        colour,
        align: 'left',
      });
    });
  });

  return {
    width,
    height: surfaceHeight(n),
    lineX,
    segments,
    dots,
    texts,
    bus: { x: lineX, y: busY(minY, maxY, progress) },
    squareShown: data.squareShown,
  };
}
