// The small builders every screen writes its markup with. None of them touches the page,
// except `saved`, which briefly confirms a save on a button.

import { attrs, type Html, html, type Interpolation } from './html';
import { icon } from './icons';
import { shared, type UserRecord, userPreferences, userState } from './state';

export type AttributeValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * A button with a class list and an action. The label is escaped like every other value
 * (pass markup, e.g. an icon with text, as `Html`); extra attributes are escaped pairs.
 * Buttons do not submit forms by themselves, so Enter in a field still submits its form.
 */
export function btn(
  label: Interpolation,
  action: string,
  classes = 'primary',
  extra: AttributeValues = {},
): Html {
  const pairs = { type: 'button', class: classes, 'data-action': action || null, ...extra };
  return html`<button${attrs(pairs)}>${label}</button>`;
}

/** A button showing only an icon, named by its label for screen readers and as its tooltip. */
export function iconButton(
  action: string,
  iconName: string,
  label: string,
  extra: AttributeValues = {},
): Html {
  return btn(icon(iconName), action, 'icon-button', { ...extra, 'aria-label': label, title: label });
}

/** A labelled input; a text input holds at most 100 characters. */
export function field(label: Interpolation, name: string, value: unknown = '', type = 'text'): Html {
  const input = attrs({
    name,
    type,
    value: value === null || value === undefined ? '' : String(value),
    maxlength: type === 'text' ? 100 : null,
  });
  return html`<label class="field"><span>${label}</span><input${input}></label>`;
}

/** A choice: a [value, shown text] pair, or one plain value used as both. */
export type Choice = readonly [unknown, Interpolation] | string | number;

/** A labelled selection box; the option whose value equals the selected one (as text) is selected. */
export function select(
  label: Interpolation,
  name: string,
  choices: readonly Choice[],
  selected: unknown,
): Html {
  const wanted = selected === null || selected === undefined ? '' : String(selected);
  const options = choices.map((choice) => {
    const [value, text] = Array.isArray(choice) ? choice : [choice, choice];
    const valueText = value === null || value === undefined ? '' : String(value);
    return html`<option${attrs({ value: valueText, selected: valueText === wanted })}>${text as Interpolation}</option>`;
  });
  return html`<label class="field"><span>${label}</span><select${attrs({ name })}>${options}</select></label>`;
}

/** A labelled switch with an optional line of description. */
export function toggle(
  label: Interpolation,
  name: string,
  on: boolean,
  description: Interpolation = '',
): Html {
  const note = description ? html`<small>${description}</small>` : '';
  return html`<label class="toggle"><span>${label}${note}</span><input${attrs({ type: 'checkbox', name, checked: on === true })}></label>`;
}

/** The screen heading under the product line naming the learner's mode. */
export function title(heading: Interpolation, subtitle: Interpolation = ''): Html {
  const mode = userState()?.user?.mode === 'phrases' ? 'Разговорник' : 'Слова';
  const sub = subtitle ? html`<p class="muted">${subtitle}</p>` : '';
  return html`<header class="screen-title"><p class="eyebrow">KAVRELON / ${mode}</p><h1>${heading}</h1>${sub}</header>`;
}

/** Only addresses that load an image: the page's own, http(s), and inline or local images. */
function imageAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (/^(https?:)?\/\//i.test(text) || /^\/(?!\/)/.test(text)) return text;
  if (/^(data:image\/|blob:)/i.test(text)) return text;
  return '';
}

/** The learner's photo, or a circle with the first character of the name ("Л" without one). */
export function avatar(user: Pick<UserRecord, 'name' | 'photo_url'> | null | undefined, large = false): Html {
  const classes = large ? 'avatar large' : 'avatar';
  const photo = imageAddress(user?.photo_url);
  if (photo) {
    return html`<img${attrs({ class: classes, src: photo, alt: 'Аватар', referrerpolicy: 'no-referrer' })}>`;
  }
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  const initial = name ? [...name][0] : 'Л';
  return html`<span class="${classes}" role="img" aria-label="Аватар">${initial}</span>`;
}

export function metric(value: Interpolation, label: Interpolation, iconName: string): Html {
  return html`<div class="metric"><b>${value}</b><span>${icon(iconName)}${label}</span></div>`;
}

export function tile(label: Interpolation, subtitle: Interpolation, iconName: string, route: string): Html {
  return html`<a class="tile"${attrs({ href: `#${route}` })}><span class="tile-icon">${icon(iconName)}</span><b>${label}</b><small>${subtitle}</small></a>`;
}

/** The empty state with a way home. */
export function empty(message: Interpolation, description: Interpolation = ''): Html {
  const more = description ? html`<p>${description}</p>` : '';
  return html`<div class="empty">${icon('book')}<h2>${message}</h2>${more}<a class="secondary" href="#home">На главную</a></div>`;
}

/** An administrator-editable interface text with the learner's name for "{name}", escaped. */
export function copyText(key: string, fallback?: string): Html {
  const texts = userState()?.interface;
  const stored = texts && Object.hasOwn(texts, key) ? texts[key] : undefined;
  const text = typeof stored === 'string' && stored ? stored : (fallback ?? '');
  const name = userState()?.user?.name;
  const who = typeof name === 'string' && name.trim() ? name : 'друг';
  return html`${text.split('{name}').join(who)}`;
}

/** True when the learner is an administrator with edit mode on; false before the state exists. */
export function editing(): boolean {
  const state = userState();
  return Boolean(state?.user?.is_admin) && userPreferences().admin_edit === true;
}

export const SAVED_MS = 1300;

const confirming = new WeakMap<HTMLElement, { content: string; timer: ReturnType<typeof setTimeout> }>();

/** Shows a short confirmation on a button and disables it for 1300 ms. */
export function saved(button: HTMLElement | null | undefined, text = 'Сохранено ✓'): void {
  if (!button) return;
  // A second confirmation keeps the button's own content to put back, not the first confirmation.
  const pending = confirming.get(button);
  if (pending) clearTimeout(pending.timer);
  const content = pending ? pending.content : button.innerHTML;
  button.textContent = text;
  button.setAttribute('disabled', '');
  const timer = setTimeout(() => {
    confirming.delete(button);
    if (!button.isConnected) return;
    button.innerHTML = content;
    button.removeAttribute('disabled');
  }, SAVED_MS);
  confirming.set(button, { content, timer });
}

/** The user fields, overlaid by the preferences, overlaid by the unsaved settings draft. */
export function currentSettings(): Record<string, unknown> {
  const user = userState()?.user ?? {};
  return { ...user, ...(user.preferences ?? {}), ...shared.settingsDraft };
}
