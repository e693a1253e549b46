// The achievements' pictures: one sprite of 4 × 4 square cells of 72 units, drawn here as
// an SVG image (no file to fetch, so it is there offline), in row order of the ids below.

export const SPRITE_IDS = [
  'first',
  'talk',
  '100',
  '250',
  '500',
  '750',
  'all',
  'phrases100',
  'phrases500',
  '1000',
  'week',
  'month',
  'perfect',
] as const;

export const SPRITE_CELL = 72;
export const SPRITE_SIZE = SPRITE_CELL * 4;

/** The figure in each medallion and, for the phrase and streak ones, a small sign under it. */
const EMBLEMS: Readonly<Record<string, readonly [string, 'word' | 'talk' | 'flame' | 'star']>> = {
  first: ['10', 'word'],
  talk: ['25', 'talk'],
  '100': ['100', 'word'],
  '250': ['250', 'word'],
  '500': ['500', 'word'],
  '750': ['750', 'word'],
  all: ['∞', 'word'],
  phrases100: ['100', 'talk'],
  phrases500: ['500', 'talk'],
  '1000': ['1K', 'word'],
  week: ['7', 'flame'],
  month: ['30', 'flame'],
  perfect: ['', 'star'],
};

const SIGNS: Readonly<Record<string, string>> = {
  word: '<path d="M-9 20h18M-6 24h12" stroke="#7a4d0c" stroke-width="2.4" stroke-linecap="round"/>',
  talk: '<path d="M-10 16h20v9H-2l-5 4v-4h-3z" fill="#7a4d0c"/>',
  flame:
    '<path d="M0 30c5 0 8-3 8-7 0-4-4-6-5-11-3 2-4 5-4 7-1-1-2-2-2-4-3 2-5 5-5 8 0 4 3 7 8 7z" fill="#c2410c"/>',
  star: '<path d="m0-20 6 12 13 2-9.5 9 2 13L0 10l-11.5 6 2-13-9.5-9 13-2z" fill="#7a4d0c"/>',
};

function cell(id: string, index: number): string {
  const [figure, sign] = EMBLEMS[id];
  const x = (index % 4) * SPRITE_CELL + SPRITE_CELL / 2;
  const y = Math.floor(index / 4) * SPRITE_CELL + SPRITE_CELL / 2;
  const size = figure.length > 2 ? 15 : 19;
  const text = figure
    ? `<text y="${sign === 'word' || sign === 'talk' ? 6 : 2}" text-anchor="middle" font-family="system-ui,sans-serif" font-weight="800" font-size="${size}" fill="#5b3906">${figure}</text>`
    : '';
  return `<g transform="translate(${x} ${y})"><circle r="32" fill="url(#gold)"/><circle r="26" fill="none" stroke="#fff3c4" stroke-width="2" opacity=".8"/>${text}${SIGNS[sign]}</g>`;
}

let address = '';

/** The sprite as an inline image address, drawn once. */
export function spriteAddress(): string {
  if (!address) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SPRITE_SIZE}" height="${SPRITE_SIZE}" viewBox="0 0 ${SPRITE_SIZE} ${SPRITE_SIZE}"><defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f0c65d"/><stop offset="1" stop-color="#b77817"/></linearGradient></defs>${SPRITE_IDS.map(cell).join('')}</svg>`;
    address = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  }
  return address;
}

/** The cell of an id: column and row from 0, or null for an id the sprite lacks. */
export function spriteCell(id: unknown): { column: number; row: number } | null {
  const index = SPRITE_IDS.indexOf(String(id) as (typeof SPRITE_IDS)[number]);
  return index < 0 ? null : { column: index % 4, row: Math.floor(index / 4) };
}
