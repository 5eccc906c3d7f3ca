/*
 * Draws small route diagrams on a fake canvas and compares the recorded context calls with
 * worked-out coordinates. A draw sets the canvas size and paints everything, while paintSquare
 * repaints only the square that the last draw left on the surface. Tests that look at one step
 * empty the record after the first draw. The last test checks the arithmetic that limits the
 * backing store.
 */
import { describe, expect, it } from 'vitest';
import { COLOURS, type DiagramData } from '../../src/util/lineDiagram';
import { backingRatio, LineDiagramCanvas, MAX_BACKING_PIXELS } from '../../src/platform/lineDiagramCanvas';

/** A canvas whose 2D context records every call and property write, texts 5 pixels a character. */
function recordingCanvas() {
  const calls: string[] = [];
  const ctx = new Proxy(
    {},
    {
      // Any property read gives a function that records its call, so the fake needs no list of
      // context methods. measureText is the exception because its caller needs a width back:
      // 'Reached' measures 7 × 5 = 35.
      get(_t, name: string) {
        if (name === 'measureText') return (t: string) => ({ width: t.length * 5 });
        return (...args: unknown[]) => void calls.push(`${name}(${args.join(',')})`);
      },
      set(_t, name: string, value) {
        calls.push(`${name}=${value}`);
        // A set trap that does not return true makes the assignment throw in strict code.
        return true;
      },
    },
  );
  const canvas = { width: 300, height: 150, style: {} as Record<string, string>, getContext: () => ctx };
  return { canvas, calls };
}

const data = (arrival: string, progress = 50): DiagramData => ({
  stops: [
    { name: 'CBS', crossed: true, arrival: 'Reached' },
    { name: 'Nashik Road', crossed: false, arrival },
  ],
  progress,
  squareShown: progress > 0,
});

describe('LineDiagramCanvas', () => {
  it('scales the backing store by the pixel ratio and draws in logical pixels', () => {
    const { canvas, calls } = recordingCanvas();
    const surface = new LineDiagramCanvas(canvas as unknown as HTMLCanvasElement);
    expect(surface.draw(data(' 4 min'), 412, 3)).toBe(true);
    // 412 × 3 = 1236 and 120 × 3 = 360, while the CSS size stays at 412 by 120.
    expect([canvas.width, canvas.height]).toEqual([1236, 360]);
    expect(canvas.style).toEqual({ width: '412px', height: '120px' });
    expect(calls).toContain('setTransform(3,0,0,3,0,0)');
    // Line, then the square at 50 % between y 30 and 60, then the dots and the texts.
    const order = [
      'moveTo(206,30)',
      'fillRect(202,41,8,8)',
      'arc(206,30,3,0,6.283185307179586)',
      'fillText(Nashik Road,216,63)',
    ];
    expect(order.map((c) => calls.indexOf(c))).toEqual(
      [...order.map((c) => calls.indexOf(c))].sort((a, b) => a - b),
    );
    // A call that was never made has index −1, which could still sort correctly at the front, so
    // presence is checked separately.
    expect(order.every((c) => calls.includes(c))).toBe(true);
    expect(calls).toContain('fillText(Reached,196,33)');
  });

  it('skips a drawing that is already on the surface, and redraws when the data or the size changes', () => {
    const { canvas, calls } = recordingCanvas();
    const surface = new LineDiagramCanvas(canvas as unknown as HTMLCanvasElement);
    surface.draw(data(' 4 min'), 412, 3);
    // Emptied in place, because the context keeps pushing to this same array.
    calls.length = 0;
    expect(surface.draw(data(' 4 min'), 412, 3)).toBe(false);
    expect(calls).toEqual([]);
    expect(surface.draw(data(' 3 min'), 412, 3)).toBe(true);
    expect(surface.draw(data(' 3 min'), 360, 3)).toBe(true);
    expect(surface.draw(data(' 3 min'), 360, 2)).toBe(true);
    expect(canvas.width).toBe(720);
  });

  it('a blink repaints the 8 × 8 square and nothing else', () => {
    const { canvas, calls } = recordingCanvas();
    const surface = new LineDiagramCanvas(canvas as unknown as HTMLCanvasElement);
    surface.draw(data(' 4 min'), 412, 3);
    calls.length = 0;
    surface.paintSquare(COLOURS.squareDark);
    // No transform is set again: the square relies on the one the last draw left in force.
    expect(calls).toEqual([`fillStyle=${COLOURS.squareDark}`, 'fillRect(202,41,8,8)']);
  });

  it('a drawing without progress has no square, and a cleared surface does not blink', () => {
    const { canvas, calls } = recordingCanvas();
    const surface = new LineDiagramCanvas(canvas as unknown as HTMLCanvasElement);
    surface.draw(data(' 4 min', 0), 412, 3);
    expect(calls.some((c) => c.startsWith('fillRect'))).toBe(false);
    surface.clear();
    // Emptied after clear, so whatever clear itself paints does not count as a blink.
    calls.length = 0;
    surface.paintSquare(COLOURS.squareDark);
    expect(calls).toEqual([]);
  });

  it('draws a very long route at a lower ratio so the backing store stays within what browsers draw', () => {
    // 60 stops at ratio 3 fit; 200 stops (6 060 pixels high) would need 22 million device pixels.
    expect(backingRatio(412, 1860, 3)).toBe(3);
    const r = backingRatio(412, 6060, 3);
    expect(r).toBeLessThan(3);
    // The allowance of one pixel absorbs floating-point rounding in the ratio.
    expect(412 * r * 6060 * r).toBeLessThanOrEqual(MAX_BACKING_PIXELS + 1);
    // The ratio stops at 1 here, although 412 × 1,000,000 pixels is far above the limit.
    expect(backingRatio(412, 1_000_000, 3)).toBe(1);
  });
});
