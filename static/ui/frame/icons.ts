// Outline icons on a 24-unit square, drawn with the current text colour.

import { type Html, rawMarkup } from './html';

/** Icon name to its drawing (SVG shapes; fixed markup of this file, never data). */
export const paths: Readonly<Record<string, string>> = {
  home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  book: '<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5z"/><path d="M4 20.5A2.5 2.5 0 0 0 6.5 23H20v-5"/><path d="M8 7.5h8"/>',
  review: '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v4.5h-4.5"/><path d="m9 12 2 2 4-4"/>',
  progress: '<path d="M4 20V10"/><path d="M10 20V4"/><path d="M16 20v-7"/><path d="M22 20H2"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z"/>',
  bell: '<path d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>',
  arrow: '<path d="M4 12h16"/><path d="m14 6 6 6-6 6"/>',
  back: '<path d="M20 12H4"/><path d="m10 6-6 6 6 6"/>',
  star: '<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z"/>',
  flame:
    '<path d="M12 22c4 0 7-2.8 7-7 0-4.5-4-7-5-12-2.5 2-3.5 4.5-3.5 7-1-.8-1.8-2-2-3.5C6.5 8.5 5 11.5 5 15c0 4.2 3 7 7 7z"/>',
  bolt: '<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>',
  check: '<path d="m4 12.5 5 5L20 6.5"/>',
  cross: '<path d="M6 6l12 12M18 6 6 18"/>',
  error: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5"/><path d="M12 16.5v.5"/>',
  award: '<circle cx="12" cy="9" r="6"/><path d="m8.5 14-1.5 8 5-3 5 3-1.5-8"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20.5 20.5-4.5-4.5"/>',
  shield:
    '<path d="M12 2.5 4 5.5v6c0 5 3.4 8.8 8 10 4.6-1.2 8-5 8-10v-6z"/><path d="m8.5 12 2.5 2.5 4.5-4.5"/>',
  down: '<path d="m6 9 6 6 6-6"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  message: '<path d="M4 5h16v11H9l-5 4z"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.4 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  telegram: '<path d="M21.5 3.5 2.5 11l6.5 2.5 2.5 7 3.5-4.5 5 3.5z"/><path d="m9 13.5 8.5-6.5"/>',
  mic: '<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21.5"/>',
  speaker:
    '<path d="M4 9.5h3.5L12 5v14l-4.5-4.5H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  swap: '<path d="M4 8h14"/><path d="m14 4 4 4-4 4"/><path d="M20 16H6"/><path d="m10 12-4 4 4 4"/>',
  letters:
    '<path d="m3 19 5-14 5 14"/><path d="M5 14h6"/><path d="M15 11.5a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM18 11v8"/>',
  vocabulary:
    '<path d="M4 4.5h7a2 2 0 0 1 2 2V20a1.5 1.5 0 0 0-1.5-1.5H4z"/><path d="M20 4.5h-5a2 2 0 0 0-2 2V20a1.5 1.5 0 0 1 1.5-1.5H20z"/>',
  eagle:
    '<path d="M2 9c3.5-1 6.5-.5 9 2 1-2.5 3-4 6-4l3 1.5-3 1c-.5 3.5-2.5 6.5-6 8l1 3.5-3-2.5C6 17 3.5 13.5 2 9z"/>',
  pause: '<path d="M8 5v14M16 5v14"/>',
  play: '<path d="M7 4.5v15l12-7.5z"/>',
};

/** The named icon (a name the table lacks draws the book), hidden from screen readers. */
export function icon(name: string): Html {
  // The own-property test matters because `paths` is a plain object: a bare `paths[name]` with a
  // name such as "constructor" or "toString" would find an inherited function, and its source text
  // would land inside the SVG. With the test, "star" gives the star's shapes, while "toString", an
  // empty text or a misspelt name all give the book. An unknown name therefore never throws or
  // leaves a gap, so a typing mistake shows up only as an unexpected book. The `book` entry must
  // stay in the table, since without it the fallback would draw the text "undefined".
  const drawing = Object.hasOwn(paths, name) ? paths[name] : paths.book;
  // `rawMarkup` is needed because the `html` template would escape the shapes' angle brackets and
  // show them as text. The result is an `Html` value, so screens can interpolate it without it
  // being escaped again. The name only picks a table entry and is never written into the markup.
  // Stroke settings sit on the outer element and are inherited by the shapes, so a new drawing
  // needs only its geometry within 0 to 24. No width or height is set here, which leaves the size
  // to styling. As the icon is hidden from screen readers, a control showing nothing else needs
  // its own label.
  return rawMarkup(
    `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${drawing}</svg>`,
  );
}
