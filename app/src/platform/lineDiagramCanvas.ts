/**
 * Draws the journey line diagram on a Canvas 2D surface. The backing store is scaled by the device
 * pixel ratio while every coordinate stays in the layout's logical pixels, so lines and texts are
 * sharp on high-density screens. A drawing whose layout is the same as the one on the surface is
 * skipped; the blink repaints only the bus square's 8 × 8 area.
 */
import {
  COLOURS,
  DOT_RADIUS,
  FONT,
  LINE_WIDTH,
  SQUARE_SIZE,
  layoutDiagram,
  type DiagramData,
  type DiagramLayout,
  type Point,
} from '../util/lineDiagram';
import type { LineDiagramSurface } from './ports';

/**
 * Largest backing store drawn, in device pixels: some mobile browsers leave a larger canvas blank.
 * A very long route is drawn at a lower pixel ratio instead, so it stays whole.
 */
export const MAX_BACKING_PIXELS = 16_000_000;

/** The pixel ratio at which a surface of this logical size is drawn. */
export function backingRatio(width: number, height: number, ratio: number): number {
  const limit = Math.sqrt(MAX_BACKING_PIXELS / Math.max(1, width * height));
  return Math.max(1, Math.min(ratio, limit));
}

export class LineDiagramCanvas implements LineDiagramSurface {
  private readonly ctx: CanvasRenderingContext2D;
  private layout: DiagramLayout | undefined;
  private drawnKey = '';
  private drawnRatio = 0;
  private readonly widths = new Map<string, number>();

  constructor(private readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot draw on a canvas');
    this.ctx = ctx;
  }

  /** The layout last drawn, if any. */
  get current(): DiagramLayout | undefined {
    return this.layout;
  }

  /** Width of a text in the diagram's face, in logical pixels (cached: names repeat every refresh). */
  measure = (text: string): number => {
    let w = this.widths.get(text);
    if (w === undefined) {
      this.ctx.font = FONT;
      w = this.ctx.measureText(text).width;
      this.widths.set(text, w);
    }
    return w;
  };

  /**
   * Draws `data` on a surface `width` logical pixels wide at `ratio` device pixels per logical
   * pixel. Returns false when the same drawing is already on the surface and nothing was done.
   */
  draw(data: DiagramData, width: number, ratio: number): boolean {
    const layout = layoutDiagram(data, width, this.measure);
    const key = JSON.stringify(layout);
    if (key === this.drawnKey && ratio === this.drawnRatio) return false;
    this.paint(layout, ratio);
    this.layout = layout;
    this.drawnKey = key;
    this.drawnRatio = ratio;
    return true;
  }

  /** Clears the surface. */
  clear(): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.layout = undefined;
    this.drawnKey = '';
  }

  /** Repaints the bus square in `colour` at the bus position last drawn; nothing else is touched. */
  paintSquare(colour: string): void {
    if (!this.layout) return;
    this.square(this.layout.bus, colour);
  }

  private paint(layout: DiagramLayout, deviceRatio: number): void {
    const { canvas, ctx } = this;
    const ratio = backingRatio(layout.width, layout.height, deviceRatio);
    const w = Math.round(layout.width * ratio);
    const h = Math.round(layout.height * ratio);
    // Setting the size clears the surface; when it is unchanged the surface is cleared by hand.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
    }
    canvas.style.width = `${layout.width}px`;
    canvas.style.height = `${layout.height}px`;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

    ctx.strokeStyle = COLOURS.line;
    ctx.lineWidth = LINE_WIDTH;
    ctx.beginPath();
    for (const s of layout.segments) {
      ctx.moveTo(s.from.x, s.from.y);
      ctx.lineTo(s.to.x, s.to.y);
    }
    ctx.stroke();

    if (layout.squareShown) this.square(layout.bus, COLOURS.square);

    for (const dot of layout.dots) {
      ctx.fillStyle = dot.colour;
      ctx.beginPath();
      ctx.arc(dot.x, dot.y, DOT_RADIUS, 0, 2 * Math.PI);
      ctx.fill();
    }

    ctx.font = FONT;
    ctx.textBaseline = 'alphabetic';
    for (const t of layout.texts) {
      ctx.fillStyle = t.colour;
      ctx.textAlign = t.align;
      ctx.fillText(t.text, t.x, t.y);
    }
  }

  private square(at: Point, colour: string): void {
    const half = SQUARE_SIZE / 2;
    this.ctx.fillStyle = colour;
    this.ctx.fillRect(at.x - half, at.y - half, SQUARE_SIZE, SQUARE_SIZE);
  }
}
