/**
 * The benchmark's page: draws a journey of many stops with the app's own drawing layer and times a
 * full redraw and a blink frame. Each timed step ends by reading one pixel back, which makes the
 * browser rasterise what was drawn, so the figures include the painting, not only the recording.
 */
import { COLOURS, type DiagramData } from '../src/util/lineDiagram';
import { LineDiagramCanvas } from '../src/platform/lineDiagramCanvas';

const NAMES = [
  'Pimpalgaon Baswant Bus Stand',
  'Deolali Gaon Police Chowki',
  'CBS',
  'Nashik Road Railway Station',
];

function journey(stops: number, variant: number): DiagramData {
  return {
    stops: Array.from({ length: stops }, (_, i) => ({
      name: `${NAMES[i % NAMES.length]} ${i + 1}`,
      crossed: i < stops / 3,
      // Each variant changes the minutes, as a refresh does, so no drawing is skipped as unchanged.
      arrival: i < stops / 3 ? 'Reached' : ` ${i - Math.floor(stops / 3) + variant} min`,
    })),
    progress: 33,
    squareShown: true,
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function run(options: { stops: number; width: number; ratio: number; rounds: number }) {
  const canvas = document.getElementById('surface') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const surface = new LineDiagramCanvas(canvas);
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  const full: number[] = [];
  const blink: number[] = [];
  // Warm-up: fonts, text measures, the first backing store.
  for (let v = 0; v < 5; v++) surface.draw(journey(options.stops, v), options.width, options.ratio);
  flush();
  for (let r = 0; r < options.rounds; r++) {
    const t0 = performance.now();
    surface.draw(journey(options.stops, r % 7), options.width, options.ratio);
    flush();
    full.push(performance.now() - t0);
    for (let b = 0; b < 5; b++) {
      const t1 = performance.now();
      surface.paintSquare(b % 2 ? COLOURS.square : COLOURS.squareDark);
      flush();
      blink.push(performance.now() - t1);
    }
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
  return { full: stats(full), blink: stats(blink), backing: [canvas.width, canvas.height] };
}

(window as unknown as { runBench: typeof run }).runBench = run;
