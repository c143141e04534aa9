// The offline assistant's drawings: a small procedural landscape whose palette and features follow
// words of the request, and whose shapes are seeded by the request text.
import { encodePng } from './png.ts';

type Rgb = [number, number, number];

/**
 * `hills` runs from the farthest ridge to the nearest, since later entries are painted over
 * earlier ones. Setting `water` turns on the horizon and the reflection below it.
 */
interface Palette {
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  hills: Rgb[];
  water?: Rgb;
  stars?: boolean;
}

/**
 * The first matching entry wins, so the order decides between themes: "закат над морем" takes the
 * sunset colours, not the sea's. The patterns match anywhere in the text, and without the `g` flag
 * `test` keeps no position between calls.
 */
const THEMES: Array<{ words: RegExp; palette: Palette }> = [
  {
    words: /ноч|звёзд|звезд|космос|луна|night|star|space|moon/i,
    palette: {
      skyTop: [8, 10, 40],
      skyBottom: [40, 40, 100],
      sun: [235, 235, 210],
      hills: [
        [20, 25, 60],
        [12, 15, 35],
      ],
      stars: true,
    },
  },
  {
    words: /закат|рассвет|вечер|sunset|sunrise|dusk/i,
    palette: {
      skyTop: [70, 40, 120],
      skyBottom: [250, 140, 80],
      sun: [255, 220, 120],
      hills: [
        [120, 50, 80],
        [60, 25, 55],
      ],
    },
  },
  {
    words: /мор|океан|озер|озёр|рек|пляж|sea|ocean|lake|beach|river/i,
    palette: {
      skyTop: [90, 160, 230],
      skyBottom: [200, 230, 250],
      sun: [255, 245, 180],
      hills: [[70, 130, 90]],
      water: [30, 100, 170],
    },
  },
  {
    words: /лес|дерев|трав|поле|лето|forest|tree|grass|field|summer/i,
    palette: {
      skyTop: [110, 170, 240],
      skyBottom: [210, 235, 250],
      sun: [255, 240, 150],
      hills: [
        [90, 160, 70],
        [40, 110, 50],
        [20, 70, 35],
      ],
    },
  },
  {
    words: /зим|снег|гор|winter|snow|mountain/i,
    palette: {
      skyTop: [150, 185, 225],
      skyBottom: [230, 240, 250],
      sun: [255, 250, 230],
      hills: [
        [235, 240, 250],
        [170, 185, 210],
        [110, 125, 160],
      ],
    },
  },
];

/**
 * Math.imul keeps the low 32 bits of each product, and the final shift makes the result unsigned.
 */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** mulberry32: a small deterministic generator. */
function random(seed: number): () => number {
  // The state lives in the closure and advances on each call, so a seed fixes the whole sequence.
  // Dividing an unsigned 32-bit value by 2^32 keeps results at 0 or above and below 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hue is in degrees, saturation and lightness in 0..1. For hsl(0, 1, 0.5) the red channel has k =
 * 0 and gives 255, while green (k = 8) and blue (k = 4) give 0.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A theme is returned as the shared object itself, so callers must not change it. Only the
 * fallback draws a number from `rnd`, and it derives its colours from that one hue, with the sun
 * on the opposite side of the circle.
 */
function paletteFor(prompt: string, rnd: () => number): Palette {
  const theme = THEMES.find((t) => t.words.test(prompt));
  if (theme) return theme.palette;
  const hue = rnd() * 360;
  return {
    skyTop: hsl(hue, 0.5, 0.35),
    skyBottom: hsl((hue + 40) % 360, 0.6, 0.8),
    sun: hsl((hue + 180) % 360, 0.9, 0.75),
    hills: [hsl((hue + 120) % 360, 0.4, 0.45), hsl((hue + 150) % 360, 0.45, 0.3)],
  };
}

const SEA = /мор|океан|озер|озёр|рек|пляж|sea|ocean|lake|beach|river/i;

/**
 * Gives `a` at t = 0 and `b` at t = 1. Nothing is clamped here, so callers keep t within that
 * range.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/**
 * The request alone decides the picture, through the order in which numbers are drawn: an extra
 * `rnd()` call changes the shapes that come after it. Trimming and lower-casing give "Лес " and
 * "лес" the same seed.
 */
export function renderPicture(prompt: string, size = 256): Buffer {
  const rnd = random(hash(prompt.trim().toLowerCase()));
  const theme = paletteFor(prompt, rnd);
  // Adds water to a theme chosen for another word, on a copy so that the shared theme stays as it
  // is.
  const palette: Palette = SEA.test(prompt) ? { ...theme, water: theme.water ?? [30, 100, 170] } : theme;
  const px = new Uint8Array(size * size * 4);
  // At size 256 the water starts at 158.72; without water the horizon lies below the last row, so
  // nothing is mirrored.
  const horizon = palette.water ? size * 0.62 : size;
  const sun = { x: size * (0.2 + rnd() * 0.6), y: size * (0.15 + rnd() * 0.25), r: size * (0.06 + rnd() * 0.06) };
  const ridges = palette.hills.map((_, i) => ({
    base: size * (0.45 + (i + 1) * (0.12 + rnd() * 0.05)) * (palette.water ? 0.85 : 1),
    waves: [0, 1, 2].map(() => ({
      amp: size * (0.02 + rnd() * 0.06),
      freq: 1 + rnd() * 4,
      phase: rnd() * Math.PI * 2,
    })),
  }));
  // Positions are stored as row * size + column within the top 60% of the rows. Repeated positions
  // collapse, so there may be fewer than 60.
  const stars = new Set(
    palette.stars
      ? Array.from({ length: 60 }, () => Math.floor(rnd() * size * 0.6) * size + Math.floor(rnd() * size))
      : [],
  );
  const ridgeHeight = (i: number, x: number) =>
    ridges[i].base +
    ridges[i].waves.reduce((h, w) => h + w.amp * Math.sin((x / size) * w.freq * Math.PI * 2 + w.phase), 0);

  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Below the horizon the sea mirrors the sky, darkened and tinted.
      const mirrored = y >= horizon && palette.water;
      // At size 256, row 200 shows the sky of 2 * 158.72 - 200 = 117.44.
      const sy = mirrored ? 2 * horizon - y : y;
      let color = stars.has(sy * size + x)
        ? ([255, 255, 240] as Rgb)
        : mix(palette.skyTop, palette.skyBottom, Math.min(1, sy / horizon));
      const d = Math.hypot(x - sun.x, sy - sun.y);
      // The glow fades from the sun's colour at its edge to the untouched background at 2.2 radii;
      // at 1.6 radii the two are mixed half and half.
      if (d < sun.r) color = palette.sun;
      else if (d < sun.r * 2.2) color = mix(palette.sun, color, (d - sun.r) / (sun.r * 1.2));
      // y grows downwards, so `>=` means at or below the crest. All ridges are tested because the
      // last match, the nearest one, must win.
      for (let i = 0; i < ridges.length; i++) if (sy >= ridgeHeight(i, x)) color = palette.hills[i];
      // The water's share swings between 0.45 and 0.65, which draws the ripples.
      if (mirrored && palette.water) color = mix(color, palette.water, 0.55 + 0.1 * Math.sin(y * 0.9 + x * 0.05));
      const o = (y * size + x) * 4;
      px[o] = color[0];
      px[o + 1] = color[1];
      px[o + 2] = color[2];
      px[o + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}
