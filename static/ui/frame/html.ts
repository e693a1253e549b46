// Markup as a typed value. Every screen builds its markup with the `html` template, which
// escapes each interpolated value unless it is already markup; the only way to turn a
// text into markup unescaped is the named `rawMarkup`. The page's markup sinks (`setHtml`,
// the sheet) take only this type, so text from data cannot reach innerHTML by accident.

const BRAND: unique symbol = Symbol('markup');

export interface Html {
  readonly [BRAND]: true;
  readonly text: string;
}

/** A value the template accepts: markup, a list of values, or anything shown as text. */
export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

function markup(text: string): Html {
  return { [BRAND]: true, text };
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as Html)[BRAND] === true;
}

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text with the five markup characters replaced; an empty text for an absent value. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => REFERENCES[character]);
}

function piece(value: Interpolation): string {
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  // `false`, absent values and empty texts draw nothing, so `${flag && html`…`}` reads naturally.
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** The markup template: literal parts stay markup, every interpolated value is escaped. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) text += piece(values[index]) + strings[index + 1];
  return markup(text);
}

/** Markup joined from a list (each entry escaped unless it is markup). */
export function join(values: readonly Interpolation[], separator: Html = markup('')): Html {
  return markup(values.map(piece).join(separator.text));
}

/**
 * Explicit opt-in for markup that is trusted as it is (the icon drawings, fixed page parts).
 * Never pass text that came from a reply, the learner or storage.
 */
export function rawMarkup(trusted: string): Html {
  return markup(trusted);
}

/** Attribute pairs drawn as ` name="value"`; false and absent values are left out, true draws the bare name. */
export function attrs(pairs: Readonly<Record<string, string | number | boolean | null | undefined>>): Html {
  let text = '';
  for (const [name, value] of Object.entries(pairs)) {
    // Attribute names come from code, never from data; anything unusual is dropped rather than drawn.
    if (!/^[a-zA-Z_:][-a-zA-Z0-9_:.]*$/.test(name) || /^on/i.test(name)) continue;
    if (value === false || value === null || value === undefined) continue;
    text += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return markup(text);
}

/** The one way markup enters an element of the page. */
export function setHtml(element: Element, value: Html): void {
  element.innerHTML = value.text;
}
