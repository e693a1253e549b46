// Wallpapers: a fixed full-screen layer under all content that shows the administrator's
// uploaded pictures under a readable veil (or, in a seasonal theme, the season's photo via
// the style sheet). A pick is saved at once and optimistically; a later pick always wins.
// Administrators get a picker with rename and delete, and an upload box.

import { addInterceptor, INTERCEPT } from '../frame/actions';
import { setRootAttribute, setStyleValue } from '../frame/dom';
import { readBase64 } from '../frame/files';
import { type Html, html, setHtml } from '../frame/html';
import { api } from '../frame/request';
import { type MeState, setUserState, userPreferences, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { afterSettingsRender, SETTINGS_FORM } from './settings-layers';
import { joinTheme } from './theme';

/**
 * `asCatalog` admits a row by its `id` and `url`. `revision` is not shown anywhere; it only takes
 * part in the signature by which `fillOptions` notices a changed entry.
 */
export interface WallpaperInfo {
  id: string;
  name: string;
  url: string;
  revision?: number | string;
}

export const LAYER_ID = 'kavrelon-wallpaper-layer';
/**
 * 10,485,760 bytes, compared with the size of the chosen file before it is turned into base64,
 * which is about a third longer. A file of exactly this size passes.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * `wp_` and twelve lowercase hex digits, so `auto` and `plain` can never be taken for a picture.
 * Before the catalogue has loaded, this shape is the only sign that a stored value is a custom
 * one.
 */
const CUSTOM_ID = /^wp_[0-9a-f]{12}$/;

/**
 * The veils are gradients because they share one `background-image` list with the picture, and
 * that list takes images, not bare colours.
 */
export const LIGHT_VEIL = 'linear-gradient(rgba(246, 249, 252, 0.66), rgba(246, 249, 252, 0.72))';
// Light text stays readable (4.5:1, the palettes' red included) even over a pure white picture.
export const DARK_VEIL = 'linear-gradient(rgba(5, 12, 10, 0.86), rgba(5, 12, 10, 0.9))';

/**
 * Replaced as a whole by a load, rename, delete or upload. While it is empty, `held` refuses every
 * custom id.
 */
let catalog: WallpaperInfo[] = [];
let catalogLoad: Promise<WallpaperInfo[]> | null = null;
/** The value of the pick being saved; every look application shows it meanwhile. */
let saving: string | null = null;
/**
 * Number of the newest save. A save remembers its own number and compares it after the wait, which
 * is how an overtaken one recognises itself.
 */
let saveSeq = 0;

// ---------------------------------------------------------------- the catalogue

function asCatalog(value: unknown): WallpaperInfo[] {
  // Anything but an array counts as an empty catalogue, and a malformed row is dropped alone
  // without losing the others. The null test is needed because `typeof null` is also `object`.
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is WallpaperInfo =>
      row !== null && typeof row === 'object' && typeof row.id === 'string' && typeof row.url === 'string',
  );
}

/** One "wallpapers" request per page; a failure leaves an empty catalogue for the page's lifetime. */
export function loadCatalog(): Promise<WallpaperInfo[]> {
  // The promise is kept, not just its result, so callers that arrive during the request share it.
  // The `catch` turns a failure into an empty list, so the promise does not reject and callers can
  // chain on it without handling errors.
  catalogLoad ??= api('wallpapers', {})
    .then((reply) => {
      catalog = asCatalog((reply as { wallpapers?: unknown }).wallpapers);
      return catalog;
    })
    .catch(() => {
      catalog = [];
      return catalog;
    });
  return catalogLoad;
}

function row(id: string): WallpaperInfo | undefined {
  return catalog.find((entry) => entry.id === id);
}

/**
 * The answer depends on the catalogue of the moment: the same id is refused before the load,
 * accepted after it, and refused again once the picture is deleted.
 */
function held(value: unknown): value is string {
  return typeof value === 'string' && CUSTOM_ID.test(value) && row(value) !== undefined;
}

// ---------------------------------------------------------------- safe picture addresses

/** The page's own paths and https addresses; anything else never reaches the style. */
export function safeImageUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  // One leading slash means a path on this site. Two are excluded because `//host/a.png` names
  // another host; such an address then fails in `new URL`, which has no base here, and gives an
  // empty string. A relative `img/a.png` ends the same way.
  if (/^\/(?!\/)/.test(text)) return text;
  try {
    return new URL(text).protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/** A quoted CSS `url()` with every character that could end it escaped; empty for an unsafe address. */
export function cssUrl(address: unknown): string {
  const safe = safeImageUrl(address);
  if (!safe) return '';
  // Each special character becomes its hex code and a space: `/a(1).png` turns into `/a\28 1\29
  // .png`. The space ends the CSS escape; without it the `1` would be read as a further hex digit
  // and name a different character.
  const escaped = safe.replace(/[\\"'()\s<>]/g, (character) => {
    const code = character.codePointAt(0) ?? 0;
    return `\\${code.toString(16)} `;
  });
  return `url("${escaped}")`;
}

// ---------------------------------------------------------------- the veil

/** Reads #rgb, #rrggbb, rgb() or rgba() as channels 0..1; null when it cannot. */
export function parseColor(text: string): [number, number, number] | null {
  const value = text.trim();
  const hex = value.match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i);
  if (hex) {
    // Short form doubles each digit, long form is cut into pairs: `#fa0` gives ff, aa, 00 and so
    // 1, 0.667, 0.
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    return digits.map((pair) => Number.parseInt(pair, 16) / 255) as [number, number, number];
  }
  // Channels may be separated by commas or spaces. The match stops after the third number, so an
  // alpha value is ignored. Percentages do not match and give null.
  const rgb = value.match(/^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i);
  if (rgb) return [rgb[1], rgb[2], rgb[3]].map((part) => Number(part) / 255) as [number, number, number];
  return null;
}

/** Dark text (luminance below 0.52) gets the light veil; light text or an unreadable colour the dark one. */
export function veilFor(textColor: string): string {
  const channels = parseColor(textColor);
  if (!channels) return DARK_VEIL;
  const [r, g, b] = channels;
  // The weights add up to 1, so a grey's luminance is its channel value: `#222` gives 34 / 255 =
  // 0.133 and the light veil, `#fff` gives 1 and the dark one. The border lies between `#848484`
  // (0.518) and `#858585` (0.522).
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.52 ? LIGHT_VEIL : DARK_VEIL;
}

function textColor(): string {
  // The palette's own `--text` is preferred, then the body's computed colour. With neither the
  // result is empty, which `veilFor` answers with the dark veil.
  const own = getComputedStyle(document.documentElement).getPropertyValue('--text').trim();
  return own || (document.body ? getComputedStyle(document.body).color : '');
}

// ---------------------------------------------------------------- applying

function layer(): HTMLElement | null {
  // Before the body exists there is nowhere to put the layer, and `applyWallpaper` then does
  // nothing. Later calls find the element by its id, so it is created once and goes in as the
  // body's first child.
  if (!document.body) return null;
  let element = document.getElementById(LAYER_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = LAYER_ID;
    element.setAttribute('aria-hidden', 'true');
    document.body.prepend(element);
  }
  return element;
}

/** Applies a wallpaper value: a custom id the catalogue holds shows its picture, anything else is plain or auto. */
export function applyWallpaper(value: unknown): void {
  const element = layer();
  if (!element) return;
  // Stays empty for an id the catalogue lacks and also for a held entry whose address is refused;
  // both then take the plain or auto path below.
  const picture = held(value) ? cssUrl(row(value)?.url) : '';
  if (held(value) && picture) {
    setRootAttribute('data-wallpaper', value);
    setRootAttribute('data-custom-wallpaper', 'on');
    // The first image in the list is painted on top, so the veil has to precede the picture. It is
    // chosen anew on each application, because the text colour changes with the theme; that is
    // also why this step runs after the theme core.
    setStyleValue('background-image', `${veilFor(textColor())}, ${picture}`, element);
    element.classList.add('visible');
    return;
  }
  // Only the exact value `plain` is kept; an unknown or not yet loaded id is marked `auto`.
  setRootAttribute('data-wallpaper', value === 'plain' ? 'plain' : 'auto');
  setRootAttribute('data-custom-wallpaper', null);
  setStyleValue('background-image', '', element);
  element.classList.remove('visible');
}

// Makes the function reachable for scripts on the page that do not import this module.
(globalThis as { kavrelonApplyWallpaper?: (value: unknown) => void }).kavrelonApplyWallpaper = applyWallpaper;

/**
 * Missing, empty and non-string preferences count as `auto`. A custom id is returned without
 * asking the catalogue, so the caller has to allow for one that is not held.
 */
function storedWallpaper(): string {
  const value = userPreferences().wallpaper;
  return typeof value === 'string' && value ? value : 'auto';
}

// With a stored custom id the first run still draws auto, since the catalogue is empty;
// `startWallpapers` draws again when the load ends. The `catalogLoad` test keeps later runs from
// starting it again.
joinTheme('wallpaper', (preferences) => {
  // The catalogue is needed at start only for a stored custom wallpaper (the settings screen asks for it too).
  if (!catalogLoad && userState() && CUSTOM_ID.test(storedWallpaper())) startWallpapers();
  const given =
    typeof preferences.wallpaper === 'string' && preferences.wallpaper ? preferences.wallpaper : '';
  // A pick being saved comes first, or a theme change during the request would bring the old
  // wallpaper back. The given preferences may be only a part, as in `applyTheme({})`, and then the
  // stored choice is used.
  applyWallpaper(saving ?? (given || storedWallpaper()));
});

// ---------------------------------------------------------------- the settings control

let builtSignature = '';

/**
 * Unlike `storedWallpaper`, this returns only values the list can show: a custom id that is not
 * held becomes `auto`.
 */
function currentValue(): string {
  const value = saving ?? storedWallpaper();
  if (value === 'auto' || value === 'plain' || held(value)) return value;
  return 'auto';
}

function nameOf(value: string): string {
  if (value === 'auto') return 'По режиму';
  if (value === 'plain') return 'Без обоев';
  return row(value)?.name ?? 'Обои';
}

/**
 * Null while the settings form is not on the page, which turns `enhanceSettings` and `selectValue`
 * into no-ops.
 */
function wallpaperSelect(): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>(`#${SETTINGS_FORM} select[name="wallpaper"]`);
}

function fillOptions(list: HTMLSelectElement, value: string): void {
  const signature = JSON.stringify([value, catalog.map(({ id, name, revision }) => [id, name, revision])]);
  // Both tests are needed. The signature notices a new value or a changed catalogue; the `built`
  // mark is absent on a select that a redraw has just created, which must be filled even when the
  // signature is the same.
  if (signature !== builtSignature || list.dataset.built !== '1') {
    const group = catalog.length
      ? html`<optgroup label="Обои">${catalog.map((entry) => html`<option value="${entry.id}">${entry.name}</option>`)}</optgroup>`
      : '';
    setHtml(
      list,
      html`<option value="auto">По режиму</option><option value="plain">Без обоев</option>${group}`,
    );
    list.dataset.built = '1';
    builtSignature = signature;
  }
  list.value = value;
  // A select given a value it has no option for ends up with nothing selected, so the first entry,
  // `auto`, is chosen instead.
  if (list.value !== value) list.selectedIndex = 0;
}

/** Refreshes the wallpaper select, and for an administrator the picker and the upload box. */
export function enhanceSettings(): void {
  const list = wallpaperSelect();
  if (!list) return;
  const value = currentValue();
  fillOptions(list, value);
  const admin = Boolean(userState()?.user?.is_admin);
  const holder = list.closest('.field') ?? list.parentElement;
  let trigger = holder?.querySelector<HTMLButtonElement>('.wallpaper-picker-trigger') ?? null;
  // The administrator's controls are taken away again here, so the function can run repeatedly and
  // still be right after the user's rights change.
  if (!admin) {
    trigger?.remove();
    closePicker();
    list.classList.remove('wallpaper-native-hidden');
    document.getElementById('wallpaper-admin')?.remove();
    return;
  }
  list.classList.add('wallpaper-native-hidden');
  // An existing trigger is reused and only its label is refreshed below. The select stays in the
  // form next to it, so a pick can still be written into it.
  if (!trigger && holder) {
    trigger = document.createElement('button');
    trigger.type = 'button';
    trigger.className = 'wallpaper-picker-trigger';
    trigger.setAttribute('aria-haspopup', 'listbox');
    holder.append(trigger);
  }
  if (trigger) setHtml(trigger, html`<span>${nameOf(value)}</span><span aria-hidden="true">⌄</span>`);
  placeUploadBox(list);
  // An open picker is redrawn as well, so a renamed or added picture appears in it without
  // reopening.
  if (document.querySelector('.wallpaper-picker-popover')) renderPickerRows();
}

function placeUploadBox(list: HTMLSelectElement): void {
  // The box is left alone on later refreshes; rebuilding it would wipe a name or file the
  // administrator has already entered.
  if (document.getElementById('wallpaper-admin')) return;
  const box = document.createElement('div');
  box.id = 'wallpaper-admin';
  box.className = 'wallpaper-admin';
  setHtml(
    box,
    html`<h3>Добавить обои</h3><p class="muted">Загрузите изображение и задайте название. Переименование и удаление — прямо в списке «Обои».</p><label class="field"><span>Название</span><input id="wallpaper-name" type="text" maxlength="40" placeholder="Например: Ночной Кавказ"></label><label class="field"><span>Изображение</span><input id="wallpaper-file" type="file" accept="image/jpeg,image/png,image/webp"></label><button id="wallpaper-upload" type="button" class="secondary">Добавить обои</button>`,
  );
  const after = document.getElementById('glass-transparency-field') ?? list.closest('.wallpaper-row') ?? list;
  after.after(box);
}

// The first call fills the controls at once with what is known, on a fresh page just the two fixed
// choices. The second adds the pictures when the catalogue has arrived.
afterSettingsRender(() => {
  enhanceSettings();
  void loadCatalog().then(() => enhanceSettings());
});

// ---------------------------------------------------------------- the administrator's picker

function closePicker(): void {
  document.querySelector('.wallpaper-picker-popover')?.remove();
}

/**
 * Only a catalogue picture passes `entry`, so the two fixed choices get neither thumbnail nor
 * tools. The thumbnail span carries just the id; `renderPickerRows` sets its picture afterwards.
 */
function pickerRow(value: string, label: Html | string, selected: boolean, entry?: WallpaperInfo): Html {
  const thumb = entry ? cssUrl(entry.url) : '';
  const tools = entry
    ? html`<button type="button" class="wallpaper-row-tool" data-wallpaper-edit="${entry.id}" aria-label="${`Переименовать ${entry.name}`}">✎</button><button type="button" class="wallpaper-row-tool" data-wallpaper-delete="${entry.id}" aria-label="${`Удалить ${entry.name}`}">×</button>`
    : '';
  return html`<div class="wallpaper-picker-row${selected ? ' selected' : ''}" role="option" aria-selected="${String(selected)}"><button type="button" class="wallpaper-row-pick" data-wallpaper-pick="${value}">${thumb ? html`<span class="wallpaper-thumb" data-thumb="${entry?.id ?? ''}"></span>` : ''}<span>${label}</span>${selected ? html`<span class="wallpaper-check" aria-hidden="true">✓</span>` : ''}</button>${tools}</div>`;
}

function renderPickerRows(): void {
  const popover = document.querySelector<HTMLElement>('.wallpaper-picker-popover');
  if (!popover) return;
  const value = currentValue();
  const rows = catalog.length
    ? catalog.map((entry) => pickerRow(entry.id, entry.name, entry.id === value, entry))
    : [html`<p class="muted">Добавленных обоев пока нет</p>`];
  setHtml(
    popover,
    html`${pickerRow('auto', 'По режиму', value === 'auto')}${pickerRow('plain', 'Без обоев', value === 'plain')}${rows}`,
  );
  // Thumbnails take their picture through the style object, never through markup.
  for (const thumb of popover.querySelectorAll<HTMLElement>('.wallpaper-thumb')) {
    const picture = cssUrl(row(thumb.dataset.thumb ?? '')?.url);
    if (picture) thumb.style.setProperty('background-image', picture);
  }
}

function placePopover(popover: HTMLElement, trigger: HTMLElement): void {
  const box = trigger.getBoundingClientRect();
  // At least 280 wide, but 12 pixels clear of each window edge. In a 400 pixel window, a trigger
  // 200 wide at left 150 gives width 280 and left min(150, 400 - 280 - 12) = 108.
  const width = Math.min(Math.max(280, box.width), window.innerWidth - 24);
  const left = Math.max(12, Math.min(box.left, window.innerWidth - width - 12));
  const maxHeight = Math.min(440, window.innerHeight - 24);
  popover.style.setProperty('width', `${width}px`);
  popover.style.setProperty('left', `${left}px`);
  popover.style.setProperty('max-height', `${maxHeight}px`);
  // Measured only after the width and height limit are set, since both affect the layout. A
  // measured height of zero is replaced by the limit.
  const height = Math.min(popover.scrollHeight || maxHeight, maxHeight);
  let top = box.bottom + 8;
  // Opens above the trigger when there is no room below. In a window 800 high, with the trigger
  // from 700 to 740 and a list 300 high, 748 + 300 exceeds 788, so the top becomes 700 - 8 - 300 =
  // 392.
  if (top + height > window.innerHeight - 12) top = Math.max(12, box.top - 8 - Math.min(height, 360));
  popover.style.setProperty('top', `${top}px`);
}

function togglePicker(trigger: HTMLElement): void {
  if (document.querySelector('.wallpaper-picker-popover')) {
    closePicker();
    return;
  }
  const popover = document.createElement('div');
  popover.className = 'wallpaper-picker-popover';
  popover.setAttribute('role', 'listbox');
  popover.setAttribute('aria-label', 'Обои');
  // Must come before the next two calls: `renderPickerRows` finds the popover by searching the
  // document, and `placePopover` measures its drawn rows.
  document.body.append(popover);
  renderPickerRows();
  placePopover(popover, trigger);
}

// ---------------------------------------------------------------- saving, renaming, deleting, uploading

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function selectValue(value: string): void {
  const list = wallpaperSelect();
  // Setting the value from code fires no `change` event, so the listener for the learner's own
  // pick does not run.
  if (list) list.value = value;
}

/** Saves a pick at once; only the newest pick's reply or failure changes anything. */
export async function saveWallpaper(value: string): Promise<void> {
  if (value !== 'auto' && value !== 'plain' && !held(value)) return;
  // Set before anything is redrawn, because `enhanceSettings` and the theme pipeline both read it
  // to show the pick ahead of the reply.
  saving = value;
  selectValue(value);
  applyWallpaper(value);
  enhanceSettings();
  const seq = ++saveSeq;
  try {
    const reply = (await api('settings', { wallpaper: value })) as MeState;
    // If A is picked as number 1 and B as number 2 before A's reply, A finds 1 against 2 and stops
    // here, leaving `saving` at B for B's own reply to clear.
    if (seq !== saveSeq) return;
    if (reply?.user) setUserState(reply);
    saving = null;
    applyWallpaper(userPreferences().wallpaper ?? value);
    enhanceSettings();
  } catch (error) {
    if (seq !== saveSeq) return;
    saving = null;
    const stored = userPreferences().wallpaper;
    // The preferences were not changed by the failed save, so they still name the earlier choice.
    // An id the catalogue no longer holds falls back to `auto`.
    const fallback = held(stored) ? stored : stored === 'plain' ? 'plain' : 'auto';
    selectValue(fallback);
    applyWallpaper(fallback);
    enhanceSettings();
    toast(messageOf(error, 'Не удалось сохранить обои'));
  }
}

async function renameWallpaper(id: string): Promise<void> {
  const entry = row(id);
  if (!entry) return;
  const answer = globalThis.prompt?.('Название обоев', entry.name);
  // A cancelled prompt returns null and becomes an empty name, which ends the rename just as an
  // unchanged name does.
  const name = typeof answer === 'string' ? answer.trim() : '';
  if (!name || name === entry.name) return;
  try {
    // Renaming uses the upload address with an `id` and no `data`. If the reply has no list, the
    // present catalogue is kept.
    const reply = (await api('admin/wallpaper/upload', { id, name })) as { wallpapers?: unknown };
    if (Array.isArray(reply.wallpapers)) catalog = asCatalog(reply.wallpapers);
    enhanceSettings();
    toast('Название изменено ✓');
  } catch (error) {
    toast(messageOf(error, 'Не удалось переименовать'));
  }
}

async function deleteWallpaper(id: string): Promise<void> {
  const entry = row(id);
  if (!entry || !globalThis.confirm?.(`Удалить обои «${entry.name}»?`)) return;
  try {
    const reply = (await api('admin/wallpaper/delete', { id })) as { wallpapers?: unknown };
    catalog = asCatalog(reply.wallpapers);
    // A deleted picture that is the stored choice, or the one being saved, is also replaced by
    // `auto` on the server, so the preference does not go on naming an id that is gone.
    if (userPreferences().wallpaper === id || saving === id) {
      const state = (await api('settings', { wallpaper: 'auto' })) as MeState;
      if (state?.user) setUserState(state);
      saving = null;
      selectValue('auto');
      applyWallpaper('auto');
    }
    closePicker();
    enhanceSettings();
    toast('Обои удалены');
  } catch (error) {
    toast(messageOf(error, 'Не удалось удалить'));
  }
}

async function uploadWallpaper(button: HTMLButtonElement): Promise<void> {
  const nameInput = document.getElementById('wallpaper-name') as HTMLInputElement | null;
  const fileInput = document.getElementById('wallpaper-file') as HTMLInputElement | null;
  const name = nameInput?.value.trim() ?? '';
  if (!name) return toast('Введите название обоев');
  const file = fileInput?.files?.[0];
  if (!file) return toast('Выберите изображение');
  if (file.size > MAX_UPLOAD_BYTES) return toast('Максимум 10 МБ');
  // Disabled only after the checks above, so a refused input leaves the button usable, and a
  // second tap cannot start another upload meanwhile.
  button.disabled = true;
  button.textContent = 'Загружаем…';
  try {
    const data = await readBase64(file);
    const reply = (await api('admin/wallpaper/upload', { name, data })) as { wallpapers?: unknown };
    catalog = asCatalog(reply.wallpapers);
    if (nameInput) nameInput.value = '';
    if (fileInput) fileInput.value = '';
    enhanceSettings();
    toast('Обои добавлены ✓');
  } catch (error) {
    toast(messageOf(error, 'Не удалось загрузить обои'));
  } finally {
    // The screen may have been redrawn during the upload; a button no longer on the page needs no
    // restoring.
    if (button.isConnected) {
      button.disabled = false;
      button.textContent = 'Добавить обои';
    }
  }
}

addInterceptor(INTERCEPT.wallpaper, (event) => {
  const target = event.target as Element | null;
  const element = target?.closest?.(
    '[data-wallpaper-pick], [data-wallpaper-edit], [data-wallpaper-delete], #wallpaper-upload, .wallpaper-picker-trigger',
  ) as HTMLElement | null;
  if (!element) {
    // A tap outside the list and its trigger closes the list.
    if (!target?.closest?.('.wallpaper-picker-popover')) closePicker();
    return undefined;
  }
  event.preventDefault();
  const { wallpaperPick, wallpaperEdit, wallpaperDelete } = element.dataset;
  // The trigger is known by its class and the row buttons by their data attributes, so what
  // remains is the upload button. A pick closes the list before saving, while renaming leaves it
  // open to be refreshed.
  if (element.classList.contains('wallpaper-picker-trigger')) togglePicker(element);
  else if (wallpaperPick !== undefined) {
    closePicker();
    void saveWallpaper(wallpaperPick);
  } else if (wallpaperEdit !== undefined) void renameWallpaper(wallpaperEdit);
  else if (wallpaperDelete !== undefined) void deleteWallpaper(wallpaperDelete);
  else void uploadWallpaper(element as HTMLButtonElement);
  return true;
});

// A learner's pick in the plain select shows at once, before the settings form's own handling.
document.addEventListener(
  'change',
  (event) => {
    const target = event.target as HTMLSelectElement | null;
    if (target?.name === 'wallpaper') applyWallpaper(target.value);
  },
  true,
);

function reapplyLater(): void {
  // Waits until the event's other handlers have finished, and reads the choice only then, so a
  // change they make is included.
  setTimeout(() => applyWallpaper(saving ?? storedWallpaper()), 0);
}

// `pageshow` also fires when the browser restores the page from its back and forward cache, where
// the scripts do not run again.
window.addEventListener('pageshow', reapplyLater);
window.addEventListener('hashchange', () => {
  closePicker();
  reapplyLater();
});
window.addEventListener('orientationchange', reapplyLater);
// The popover's place is computed once in pixels, so after a resize it would no longer sit at its
// trigger.
window.addEventListener('resize', closePicker);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closePicker();
});

/** The look tab's tap: the control is refreshed in the next task. */
document.addEventListener('click', (event) => {
  const tab = (event.target as Element | null)?.closest?.('[data-tab="look"]');
  if (tab) setTimeout(enhanceSettings, 0);
});

/** The catalogue loads once the first state is there, then the stored choice is applied. */
export function startWallpapers(): void {
  // The choice is read after the load and not before, so a pick made meanwhile is respected. A
  // repeated call shares the same request and merely applies the wallpaper again.
  void loadCatalog().then(() => applyWallpaper(saving ?? storedWallpaper()));
}
