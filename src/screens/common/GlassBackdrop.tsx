/**
 * The page background behind a list of glass cards, blurred once into a still image. The cards
 * show it through their translucent fill: no card blurs its own backdrop, so a screenful of new
 * cards costs no blur pass at all, and scrolling only moves them over a still texture.
 */
import { useLayoutEffect, useRef } from 'react';
import { backgroundStops } from '../../app/theme';

/** The blur of the cards' glass (a CSS blur radius: the standard deviation in CSS pixels). */
export const GLASS_BLUR = 10;

type Stops = readonly (readonly [number, string])[];

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour of a vertical gradient at a fraction of its height; beyond its ends, the end colours. */
function colourAt(stops: readonly (readonly [number, [number, number, number]])[], at: number) {
  if (at <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [end, to] = stops[i];
    if (at > end) continue;
    const [start, from] = stops[i - 1];
    const t = end === start ? 1 : (at - start) / (end - start);
    return from.map((c, k) => c + (to[k] - c) * t) as [number, number, number];
  }
  return stops[stops.length - 1][1];
}

/**
 * One column of pixels (RGBA): rows `top`…`top + rows` of a vertical gradient `boxHeight` tall,
 * blurred as a Gaussian of standard deviation `blur` would. The gradient has no horizontal
 * change, so one column stretched across the width is the whole blurred picture.
 */
export function blurredColumn(
  stops: Stops,
  boxHeight: number,
  top: number,
  rows: number,
  blur = GLASS_BLUR,
): Uint8ClampedArray<ArrayBuffer> {
  const parsed = stops.map(([at, hex]) => [at / 100, rgb(hex)] as const);
  const reach = Math.ceil(blur * 3);
  const weights: number[] = [];
  let sum = 0;
  for (let k = -reach; k <= reach; k++) {
    const w = blur > 0 ? Math.exp(-(k * k) / (2 * blur * blur)) : k === 0 ? 1 : 0;
    weights.push(w);
    sum += w;
  }
  const out = new Uint8ClampedArray(rows * 4);
  for (let y = 0; y < rows; y++) {
    const acc = [0, 0, 0];
    for (let k = -reach; k <= reach; k++) {
      const w = weights[k + reach] / sum;
      const c = colourAt(parsed, (top + y + 0.5 + k) / boxHeight);
      acc[0] += c[0] * w;
      acc[1] += c[1] * w;
      acc[2] += c[2] * w;
    }
    out.set([acc[0], acc[1], acc[2], 255], y * 4);
  }
  return out;
}

/** The box the shared background is painted on: the nearest ancestor with a background image. */
function backgroundBox(el: Element): DOMRect {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (getComputedStyle(at).backgroundImage !== 'none') return at.getBoundingClientRect();
  }
  return new DOMRect(0, 0, window.innerWidth, window.innerHeight);
}

export function GlassBackdrop({ dark }: { dark: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    // No drawing surface (a test's DOM): the cards keep their fill alone.
    if (typeof ImageData === 'undefined') return;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let drawn = '';
    const draw = () => {
      const rect = canvas.getBoundingClientRect();
      const rows = Math.round(rect.height);
      // A tab kept alive while hidden has no size: drawn when it shows.
      if (rows === 0) return;
      const box = backgroundBox(canvas);
      const top = rect.top - box.top;
      const key = `${rows} ${top} ${box.height}`;
      if (key === drawn) return;
      drawn = key;
      canvas.width = 1;
      canvas.height = rows;
      const pixels = blurredColumn(backgroundStops(dark), box.height, top, rows);
      context.putImageData(new ImageData(pixels, 1, rows), 0, 0);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    window.addEventListener('resize', draw);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', draw);
    };
  }, [dark]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
}
