// Draws the seasonal themes' own pictures into static/theme-assets/: per season a day and a
// night background (small JPEGs drawn with ImageMagick from gradients and shapes) and eight
// ornaments (SVG). Run with `npx tsx tools/theme-assets.ts`; the results are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const out = resolve(dirname(fileURLToPath(import.meta.url)), '../static/theme-assets');
/**
 * Must be one program path or name: it is started without a shell, so arguments added to the
 * variable would be taken as part of the name.
 */
const CONVERT = process.env.CONVERT ?? '/usr/bin/convert';
/**
 * Ridge heights are fractions of H and scale with the canvas, but orbs, domes and minarets use
 * absolute pixels. Changing W or H therefore moves the ridges and leaves the others where they
 * are.
 */
const W = 720;
const H = 1280;

/**
 * A scene is painted in a fixed order: sky, stars, orb, crescent, ridges, extra. Later layers
 * cover earlier ones, so a ridge can hide a low star or part of the orb.
 */
interface Scene {
  sky: [string, string];
  /** Ridges from back to front: colour and the ridge line's heights (fractions of H) across the width. */
  ridges: [string, number[]][];
  /** A sun or moon: colour, centre x, centre y, radius. */
  orb?: [string, number, number, number];
  /** Bite out of the orb for a crescent: the sky colour at that height and the offset. */
  crescent?: [string, number];
  stars?: boolean;
  /**
   * Raw ImageMagick arguments, appended after the ridges and before the final blur and noise.
   */
  extra?: string[];
}

/**
 * Spreads the heights evenly over the width and closes the shape along the bottom edge. Six
 * heights give a step of 144 pixels, and a height of 0.6 becomes y 768. Since y grows downwards, a
 * smaller fraction is a higher peak. At least two heights are needed, because one would divide by
 * zero.
 */
function ridge(color: string, heights: number[]): string[] {
  const step = W / (heights.length - 1);
  const points = heights.map((h, i) => `${Math.round(i * step)},${Math.round(h * H)}`);
  return ['-fill', color, '-draw', `polygon 0,${H} ${points.join(' ')} ${W},${H}`];
}

/** A fixed pseudo-random sequence, so that the pictures come out the same on every run. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can exceed 2^53 and is then rounded as a double. That rounding repeats, but
    // exact integer arithmetic would produce a different sequence and so move the stars. The
    // remainder stays below 2147483648, which keeps each result from 0 up to but not including 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function stars(seed: number): string[] {
  const next = sequence(seed);
  const args: string[] = ['-fill', 'rgba(255,255,240,0.85)'];
  // Each star takes three numbers in the order x, y, radius, so an added or reordered call shifts
  // the stars that follow. With seed 33 the first number is about 0.9575, which puts the first
  // star at x 689.
  for (let i = 0; i < 70; i += 1) {
    const x = Math.round(next() * W);
    // Keeps stars in the top 45 percent, down to y 576 at most.
    const y = Math.round(next() * H * 0.45);
    const r = next() < 0.15 ? 2 : 1;
    // ImageMagick's circle takes a centre and a point on the rim, so adding r to x sets the
    // radius.
    args.push('-draw', `circle ${x},${y} ${x + r},${y}`);
  }
  return args;
}

/**
 * Builds one argument list in painting order and runs ImageMagick once per picture.
 */
function picture(name: string, scene: Scene, seed: number): void {
  const args = ['-size', `${W}x${H}`, `gradient:${scene.sky[0]}-${scene.sky[1]}`];
  if (scene.stars) args.push(...stars(seed));
  if (scene.orb) {
    const [color, x, y, r] = scene.orb;
    args.push('-fill', color, '-draw', `circle ${x},${y} ${x + r},${y}`);
    if (scene.crescent) {
      const [sky, dx] = scene.crescent;
      // The bite is a second disc of the same radius painted over the orb, shifted right by dx and
      // up by a third of it. For an orb at 540,230 with radius 44 and dx 18, its centre is
      // 558,224.
      args.push('-fill', sky, '-draw', `circle ${x + dx},${y - dx / 3} ${x + dx + r},${y - dx / 3}`);
    }
  }
  for (const [color, heights] of scene.ridges) args.push(...ridge(color, heights));
  args.push(...(scene.extra ?? []));
  // The blur softens the edges of everything drawn so far. The noise comes after it, so the grain
  // itself is not smoothed, and the attenuate setting has to stand before the noise it weakens.
  args.push('-blur', '0x1.2', '-attenuate', '0.25', '+noise', 'Gaussian', '-strip', '-interlace', 'Plane');
  args.push('-quality', '62', join(out, `${name}.jpg`));
  // Blocks until the picture is written and throws when the program fails, which ends the script
  // before any later file.
  execFileSync(CONVERT, args);
}

/** Domes and minarets of a small town on the skyline. */
function town(color: string, base: number): string[] {
  // The skyline's reference height: a base of 0.74 gives y 947, from which domes and minarets are
  // measured upwards.
  const y = Math.round(base * H);
  const args = ['-fill', color];
  const domes: [number, number][] = [
    [150, 70],
    [360, 95],
    [560, 60],
  ];
  for (const [x, r] of domes) {
    args.push('-draw', `rectangle ${x - r},${y - r * 0.6} ${x + r},${H}`);
    // Angles 180 to 360 draw the upper half of the ellipse, sitting on the rectangle's top edge.
    // For the dome at 360 with radius 95, the wall starts at y 890 and the dome rises another 85.5
    // pixels.
    args.push('-draw', `ellipse ${x},${y - r * 0.6} ${r},${r * 0.9} 180,360`);
  }
  for (const x of [255, 470, 650]) args.push('-draw', `rectangle ${x - 10},${y - 260} ${x + 10},${H}`);
  for (const x of [255, 470, 650]) args.push('-draw', `ellipse ${x},${y - 262} 14,22 0,360`);
  return args;
}

/**
 * Keys become file names, and a scene's position sets its star seed, so inserting a scene earlier
 * changes the stars of the later ones.
 */
const SCENES: Record<string, Scene> = {
  'autumn-day': {
    sky: ['#f8e3c8', '#e7a877'],
    orb: ['rgba(255,246,214,0.9)', 520, 300, 70],
    ridges: [
      ['#d98d5c', [0.6, 0.55, 0.58, 0.5, 0.56, 0.52]],
      ['#b65f34', [0.7, 0.66, 0.72, 0.64, 0.69, 0.66]],
      ['#7e3b22', [0.84, 0.8, 0.83, 0.78, 0.82, 0.8]],
    ],
  },
  'autumn-night': {
    sky: ['#121420', '#3d2b2a'],
    stars: true,
    orb: ['rgba(255,226,180,0.9)', 200, 260, 48],
    ridges: [
      ['#3a2a2c', [0.6, 0.56, 0.6, 0.52, 0.58, 0.55]],
      ['#2a1d1e', [0.72, 0.68, 0.73, 0.66, 0.7, 0.68]],
      ['#180f10', [0.85, 0.82, 0.84, 0.8, 0.83, 0.82]],
    ],
  },
  'winter-day': {
    sky: ['#eef7fd', '#a9cbe6'],
    orb: ['rgba(255,255,255,0.85)', 180, 240, 60],
    ridges: [
      ['#c9dff0', [0.55, 0.42, 0.5, 0.38, 0.47, 0.45]],
      ['#f7fbff', [0.68, 0.58, 0.64, 0.55, 0.62, 0.6]],
      ['#8fb6d6', [0.82, 0.78, 0.8, 0.76, 0.8, 0.79]],
    ],
  },
  'winter-night': {
    sky: ['#061429', '#1b4066'],
    stars: true,
    orb: ['rgba(230,244,255,0.9)', 540, 230, 44],
    crescent: ['#0b2140', 18],
    ridges: [
      ['#24507a', [0.55, 0.42, 0.5, 0.38, 0.47, 0.45]],
      ['#9cc3e2', [0.68, 0.58, 0.64, 0.55, 0.62, 0.6]],
      ['#0d2a49', [0.82, 0.78, 0.8, 0.76, 0.8, 0.79]],
    ],
  },
  'ramadan-day': {
    sky: ['#fff6df', '#e4c78c'],
    orb: ['rgba(255,250,230,0.9)', 520, 260, 64],
    ridges: [['#d9b872', [0.72, 0.7, 0.71, 0.69, 0.7, 0.7]]],
    extra: town('#b98d4a', 0.74),
  },
  'ramadan-night': {
    sky: ['#061a24', '#0e4a46'],
    stars: true,
    orb: ['rgba(240,206,128,0.95)', 200, 250, 56],
    crescent: ['#0a2730', 22],
    ridges: [['#0a3434', [0.72, 0.7, 0.71, 0.69, 0.7, 0.7]]],
    extra: town('#062325', 0.74),
  },
};

// ---------------------------------------------------------------- ornaments

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><title>Узор</title>${body}</svg>\n`;

/**
 * Turns the leaf by degrees around the centre of the 64 by 64 view box; a negative turn goes
 * anticlockwise.
 */
const leaf = (fill: string, vein: string, turn: number) =>
  svg(
    `<g transform="rotate(${turn} 32 32)"><path d="M32 4C46 16 54 30 32 60C10 30 18 16 32 4Z" fill="${fill}"/><path d="M32 10V58M32 24l9-7M32 34l11-8M32 24l-9-7M32 34l-11-8" stroke="${vein}" stroke-width="2" fill="none" stroke-linecap="round"/></g>`,
  );
const maple = (fill: string, vein: string) =>
  svg(
    `<path d="M32 4l5 12 9-5-2 12 12-2-7 10 9 5-14 4 3 8-11-5-2 15h-4l-2-15-11 5 3-8-14-4 9-5-7-10 12 2-2-12 9 5z" fill="${fill}"/><path d="M32 20V58" stroke="${vein}" stroke-width="2"/>`,
  );
const acorn = svg(
  '<ellipse cx="32" cy="40" rx="13" ry="17" fill="#b8743c"/><path d="M17 30c0-9 30-9 30 0c-6 4-24 4-30 0z" fill="#6b3f1f"/><path d="M32 18v-8" stroke="#6b3f1f" stroke-width="3" stroke-linecap="round"/>',
);
const rowan = svg(
  '<g fill="#c9362a"><circle cx="22" cy="36" r="7"/><circle cx="36" cy="30" r="7"/><circle cx="42" cy="44" r="7"/><circle cx="28" cy="48" r="7"/></g><path d="M32 6C30 16 34 22 36 30M32 6C24 12 22 24 22 36" stroke="#6b3f1f" stroke-width="2" fill="none"/>',
);

/**
 * Draws one arm pointing up and repeats it at equal angles: 6 arms stand 60 degrees apart, 8 arms
 * 45. The arms inherit their stroke from the outer group.
 */
const flake = (stroke: string, arms: number) => {
  const lines: string[] = [];
  for (let i = 0; i < arms; i += 1) {
    const a = (i * 360) / arms;
    lines.push(
      `<g transform="rotate(${a} 32 32)"><path d="M32 32V6M32 14l-6-6M32 14l6-6M32 22l-7-5M32 22l7-5"/></g>`,
    );
  }
  return svg(
    `<g stroke="${stroke}" stroke-width="2.5" fill="none" stroke-linecap="round">${lines.join('')}</g>`,
  );
};
const frost = svg(
  '<g stroke="#dff3ff" stroke-width="2" fill="none" stroke-linecap="round" opacity="0.9"><path d="M4 60C14 44 20 30 22 8M22 30l10-8M18 42l12-4M12 52l10 1M22 8l-6 4M22 8l5 5"/><path d="M36 60c6-10 10-20 12-34M47 34l9-5M44 46l10 1"/></g>',
);
const crystal = svg(
  '<path d="M32 4L44 32 32 60 20 32z" fill="#bfe6ff" opacity="0.85"/><path d="M32 4v56M20 32h24" stroke="#ffffff" stroke-width="1.5"/>',
);
const snowball = svg(
  '<g fill="#f4fbff"><circle cx="20" cy="20" r="5"/><circle cx="44" cy="16" r="3"/><circle cx="38" cy="38" r="6"/><circle cx="16" cy="46" r="3"/><circle cx="50" cy="52" r="4"/></g>',
);

/**
 * Only the glass colour varies. The cross bars follow the glass in the markup so that they stay
 * visible on top of it.
 */
const lantern = (glass: string) =>
  svg(
    `<path d="M32 2v8" stroke="#b48a3c" stroke-width="2"/><path d="M24 10h16l-4 6H28z" fill="#b48a3c"/><path d="M22 16h20l4 26-14 10-14-10z" fill="${glass}" stroke="#b48a3c" stroke-width="2"/><path d="M32 16v36M22 28h20" stroke="#b48a3c" stroke-width="1.5"/><path d="M28 52h8l-4 8z" fill="#b48a3c"/>`,
  );
const crescent = svg('<path d="M40 6A26 26 0 1 0 40 58A20 20 0 1 1 40 6Z" fill="#e8bd64"/>');
const star8 = svg(
  '<path d="M32 4l7 17 17-7-7 17 17 7-17 7 7 17-17-7-7 17-7-17-17 7 7-17-17-7 17-7-7-17 17 7z" fill="#e8bd64"/>',
);
const arabesque = svg(
  '<g fill="none" stroke="#c9a24f" stroke-width="2.5"><circle cx="32" cy="32" r="24"/><path d="M32 8c10 10 10 38 0 48M32 8c-10 10-10 38 0 48M8 32c10-10 38-10 48 0M8 32c10 10 38 10 48 0"/></g>',
);
const sparkle = svg('<path d="M32 6l5 21 21 5-21 5-5 21-5-21-21-5 21-5z" fill="#fff1c4"/>');
const arch = svg(
  '<path d="M10 60V30C10 16 22 6 32 2c10 4 22 14 22 28v30" fill="none" stroke="#c9a24f" stroke-width="3"/><path d="M20 60V34c0-8 6-14 12-18 6 4 12 10 12 18v26" fill="none" stroke="#c9a24f" stroke-width="2"/>',
);

/**
 * Position in a list decides the file number, so reordering changes which picture a name shows. An
 * ornament listed twice, such as frost, is written to two files.
 */
const ORNAMENTS: Record<string, string[]> = {
  autumn: [
    maple('#d8642a', '#8a3412'),
    leaf('#e39a2c', '#8a5512', 20),
    maple('#b8322a', '#6e1a12'),
    leaf('#c8702e', '#7a3a12', -30),
    acorn,
    rowan,
    leaf('#9c8a2a', '#5a4c12', 60),
    maple('#efb043', '#9a5b12'),
  ],
  winter: [
    flake('#ffffff', 6),
    flake('#cfeeff', 6),
    frost,
    crystal,
    flake('#a9dcff', 8),
    snowball,
    flake('#eaf8ff', 12),
    frost,
  ],
  ramadan: [
    lantern('rgba(255,204,102,0.75)'),
    crescent,
    star8,
    arabesque,
    lantern('rgba(120,220,190,0.7)'),
    sparkle,
    arch,
    star8,
  ],
};

/** The older single-picture cut-outs used until the decoration style is switched on. */
const FALLBACKS: Record<string, string> = {
  'autumn-leaves': svg(
    '<g transform="scale(0.5)"><path d="M32 4l5 12 9-5-2 12 12-2-7 10 9 5-14 4 3 8-11-5-2 15h-4l-2-15-11 5 3-8-14-4 9-5-7-10 12 2-2-12 9 5z" fill="#d8642a"/></g><g transform="translate(30 28) scale(0.5)"><path d="M32 4C46 16 54 30 32 60C10 30 18 16 32 4Z" fill="#e39a2c"/></g>',
  ),
  'winter-sprite': flake('#ffffff', 6),
  'ramadan-sprite': star8,
};

// Does nothing when the folder exists. Old files are not removed, so shortening a list leaves its
// higher-numbered files behind.
mkdirSync(out, { recursive: true });
// Seeds run 20, 33, 46 and so on in scene order, giving each night scene its own stars: 33 for
// autumn, 59 for winter, 85 for ramadan.
for (const [index, [name, scene]] of Object.entries(SCENES).entries()) picture(name, scene, 20 + 13 * index);
for (const [season, list] of Object.entries(ORNAMENTS)) {
  // File numbers start at 1, so the first autumn entry becomes autumn-decor-1.svg.
  for (const [index, body] of list.entries())
    writeFileSync(join(out, `${season}-decor-${index + 1}.svg`), body);
}
for (const [name, body] of Object.entries(FALLBACKS)) writeFileSync(join(out, `${name}.svg`), body);
console.log(`theme assets written to ${out}`);
