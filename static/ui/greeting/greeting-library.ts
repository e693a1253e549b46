// The administrator's greetings on the settings screen's look tab: the library of named
// photos, GIFs and videos (choose the active one or none, rename, delete, add with a
// preview), the greeting settings for everybody and the custom greeting sound. Every
// answer is the whole new greeting record, which replaces the user state's `intro`; the
// overlay reads it at the next start of the app.

import { addInterceptor, INTERCEPT, registerAction, registerForm } from '../frame/actions';
import { MB, readBase64 } from '../frame/files';
import { type Html, html, setHtml } from '../frame/html';
import { type Choice, field, saved, select, toggle } from '../frame/markup';
import { api, mediaApi, type Reply } from '../frame/request';
import { onRouteChange, route } from '../frame/router';
import { userState } from '../frame/state';
import { toast } from '../frame/toast';
import { ownObjectUrl, releaseObjectUrl, safeUrl } from '../frame/urls';
import { afterSettingsRender, SETTINGS_FORM } from '../look/settings-layers';

const INTRO_FORM = 'v81-intro-form';
const MAX_GREETING_BYTES = 20 * MB;
const MAX_SOUND_BYTES = 3 * MB;
const RENAME_LIMIT_MS = 30_000;

const FONT_OPTIONS: Choice[] = [
  ['system', 'Системный'],
  ['rounded', 'Округлый'],
  ['serif', 'Книжный'],
  ['manrope', 'Manrope'],
  ['nunito', 'Nunito'],
  ['cormorant', 'Cormorant Garamond'],
];

const SOUND_OPTIONS: Choice[] = [
  ['none', 'Без звука'],
  ['calm', 'Тихое созвучие'],
  ['chime', 'Колокольчики'],
  ['eagle', 'Птичий сигнал · синтез'],
  ['uploaded', 'Загруженная запись'],
  ['video', 'Звук из видео'],
];

const ALIGN_OPTIONS: Choice[] = [
  ['left', 'Слева'],
  ['center', 'По центру'],
  ['right', 'Справа'],
];

/** Keys of the greeting settings sent as numbers (an empty field gives 0). */
const NUMBER_KEYS: ReadonlySet<string> = new Set([
  'position',
  'name_size',
  'greeting_size',
  'subtitle_size',
  'horizontal',
]);

interface Greeting {
  id: string;
  name: string;
  mime: string;
  revision: string;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the user state afresh at each call. Before the first state arrives, or when `intro` is no
 * record, callers get an empty record and need no null checks of their own.
 */
function introInfo(): Fields {
  const intro = userState()?.intro;
  return isRecord(intro) ? intro : {};
}

/**
 * Keeps the reply's order but drops entries without a non-empty text id, because select, rename
 * and delete address a greeting by it. For example [{ id: 'a' }, { id: 7 }, null] gives one entry,
 * 'a', with empty name, mime and revision.
 */
function greetings(): Greeting[] {
  const listed = introInfo().greetings;
  if (!Array.isArray(listed)) return [];
  return listed.filter(isRecord).flatMap((entry) =>
    typeof entry.id === 'string' && entry.id
      ? [
          {
            id: entry.id,
            name: typeof entry.name === 'string' ? entry.name : '',
            mime: typeof entry.mime === 'string' ? entry.mime : '',
            revision: entry.revision === undefined || entry.revision === null ? '' : String(entry.revision),
          },
        ]
      : [],
  );
}

function activeId(): string {
  const id = introInfo().active_id;
  return typeof id === 'string' ? id : '';
}

function isAdmin(): boolean {
  return Boolean(userState()?.user?.is_admin);
}

// ---------------------------------------------------------------- the library list

/** What the list shows: the active id, then each greeting's id, name and revision. */
function librarySignature(): string {
  // JSON keeps the borders between values, so a comma or quote in a name cannot make two different
  // lists look alike. With greeting a active, one entry may give ["a",[["a","Dawn","3"]]].
  return JSON.stringify([activeId(), greetings().map(({ id, name, revision }) => [id, name, revision])]);
}

function row(id: string, label: Html, active: boolean, tools: Html | string = ''): Html {
  return html`<div class="${active ? 'greeting-library-row active' : 'greeting-library-row'}"><button type="button" class="greeting-library-pick" data-greeting-select="${id}" aria-pressed="${String(active)}"><span class="greeting-check" aria-hidden="true">${active ? '✓' : ''}</span>${label}</button>${tools}</div>`;
}

function listMarkup(): Html {
  const active = activeId();
  const entries = greetings();
  const none = row(
    '',
    html`<span><b>Без приветствия</b><br><small>Открывать приложение сразу</small></span>`,
    !active,
  );
  if (!entries.length) {
    return html`${none}<p class="muted greeting-library-empty">Добавленных приветствий пока нет</p>`;
  }
  return html`${none}${entries.map((entry) => {
    const image = entry.mime.startsWith('image/');
    const label = html`<span class="greeting-sign" aria-hidden="true">${image ? '▧' : '▶'}</span><span><b>${entry.name}</b><br><small>${image ? 'Фото / GIF' : 'Видео'}</small></span>`;
    const tools = html`<button type="button" class="greeting-library-tool" data-greeting-edit="${entry.id}" aria-label="Переименовать" title="Переименовать">✎</button><button type="button" class="greeting-library-tool" data-greeting-delete="${entry.id}" aria-label="Удалить" title="Удалить">×</button>`;
    return row(entry.id, label, entry.id === active, tools);
  })}`;
}

/** Redraws the list when what it shows has changed. */
function refreshList(): void {
  const list = document.getElementById('greeting-library-list');
  if (!list) return;
  const signature = librarySignature();
  // The signature sits on the element itself, so a newly placed list has none and gets filled,
  // while an unchanged list keeps its buttons and the focus within them.
  if (list.dataset.signature === signature) return;
  setHtml(list, listMarkup());
  list.dataset.signature = signature;
}

function librarySection(): Html {
  return html`<h3>Приветствия</h3><p class="muted">Добавляйте свои фото, GIF или видео, задавайте название, выбирайте активное приветствие и удаляйте ненужное.</p><div id="greeting-library-list" class="greeting-library-list"></div><h3>Добавить приветствие</h3><label class="field"><span>Название</span><input id="greeting-name" type="text" maxlength="40" placeholder="Например: Утро в горах"></label><label class="field"><span>Фото, GIF или видео</span><input id="greeting-file" type="file" accept="video/mp4,video/quicktime,video/webm,image/jpeg,image/png,image/webp,image/gif"></label><div id="greeting-preview" hidden></div><button id="greeting-upload" type="button" class="secondary">Добавить приветствие</button>`;
}

/** A greeting answer becomes the user state's `intro`; the list follows it. */
function updateIntroState(reply: unknown): void {
  const state = userState();
  if (!isRecord(reply) || !state) return;
  // Written into the shared state object first, since refreshList builds its signature from that
  // state. The settings form is not redrawn, so text typed there but not yet saved stays.
  state.intro = reply;
  refreshList();
}

// ---------------------------------------------------------------- the greeting settings form

function stored(settings: Fields, key: string, fallback: unknown): unknown {
  // Only a missing, null or empty value gives way to the fallback. 0 and false are kept: a stored
  // position of 0 shows as 0, not as 20.
  const value = settings[key];
  return value === undefined || value === null || value === '' ? fallback : value;
}

function settingsFormMarkup(): Html {
  const s = isRecord(introInfo().settings) ? (introInfo().settings as Fields) : {};
  // The name's font is also the fallback for the greeting and subtitle fonts, so settings that
  // hold only font 'serif' show it in all three lists.
  const font = stored(s, 'font', 'system');
  // The two switches are off only when the stored value is exactly false, so a missing key shows
  // them on. The sound card stands outside the form and sends its file by its own button.
  return html`<h2>Приветствие для всех</h2><form id="${INTRO_FORM}" class="card"><p class="muted">Текст, расположение и звук. Личный выбор заставки и выключенный звук пользователя сохраняют приоритет.</p>${field(
    'Приветствие',
    'greeting',
    stored(s, 'greeting', 'Ассаламу алейкум'),
  )}${field('Название / подпись', 'subtitle', stored(s, 'subtitle', 'В KAVRELOT'))}${field(
    'Отступ сверху, % (5–65)',
    'position',
    stored(s, 'position', 20),
    'number',
  )}${field('Размер имени (24–72)', 'name_size', stored(s, 'name_size', 48), 'number')}${select(
    'Шрифт имени',
    'font',
    FONT_OPTIONS,
    font,
  )}${toggle('Показывать имя', 'show_name', s.show_name !== false)}${toggle(
    'Показывать подпись',
    'show_subtitle',
    s.show_subtitle !== false,
  )}${select(
    html`Звук заставки<small class="muted">Звук следует настройке пользователя. Если iPhone ограничил автозапуск, воспроизведение повторится при обычном касании экрана.</small>`,
    'sound',
    SOUND_OPTIONS,
    stored(s, 'sound', 'none'),
  )}${select('Шрифт приветствия', 'greeting_font', FONT_OPTIONS, stored(s, 'greeting_font', font))}${field(
    'Размер приветствия (14–48)',
    'greeting_size',
    stored(s, 'greeting_size', 20),
    'number',
  )}${select('Шрифт подписи', 'subtitle_font', FONT_OPTIONS, stored(s, 'subtitle_font', font))}${field(
    'Размер подписи (18–56)',
    'subtitle_size',
    stored(s, 'subtitle_size', 36),
    'number',
  )}${field('Положение по горизонтали, % (5–95)', 'horizontal', stored(s, 'horizontal', 50), 'number')}${select(
    'Выравнивание',
    'align',
    ALIGN_OPTIONS,
    stored(s, 'align', 'center'),
  )}<button type="submit" class="primary wide">Сохранить приветствие</button></form><div class="card intro-sound-card"><h3>Свой звук</h3><label class="field"><span>Файл</span><input id="intro-sound-file" type="file" accept="audio/*" aria-label="Выбрать звук заставки"></label><button type="button" class="secondary" data-action="v81-intro-audio">Загрузить звук</button><p class="muted">До 3 МБ. Запись хранится в БД. После загрузки выберите «Загруженная запись».</p></div>`;
}

/** Every named field as text; the size and position keys as numbers, the switches as true or false. */
function collectIntroSettings(form: HTMLFormElement): Fields {
  const values: Fields = {};
  // Reads the elements themselves, because submitted form data leaves out an unticked checkbox,
  // and the switches must go out as false. Controls without a name are skipped.
  for (const element of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    'input[name], select[name]',
  )) {
    const name = element.name;
    if (element instanceof HTMLInputElement && element.type === 'checkbox') values[name] = element.checked;
    else if (NUMBER_KEYS.has(name)) {
      // Number('12a') is NaN and becomes 0 here, as a blank field does, while '48' gives 48.
      const number = Number(element.value);
      values[name] = element.value.trim() === '' || !Number.isFinite(number) ? 0 : number;
    } else values[name] = element.value;
  }
  return values;
}

registerForm(INTRO_FORM, async (_fields, form) => {
  const reply = await api('admin/intro/settings', collectIntroSettings(form));
  updateIntroState(reply);
  saved(form.querySelector<HTMLElement>('button[type="submit"]'));
});

registerAction('v81-intro-audio', async () => {
  const input = document.getElementById('intro-sound-file') as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Problems are thrown here rather than shown with toast(), because a registered action hands its
  // promise back to the code that runs it, unlike addGreeting, which nobody awaits.
  if (!file) throw new Error('Сначала выберите аудиофайл');
  if (file.size > MAX_SOUND_BYTES) throw new Error('Максимум 3 МБ');
  const data = await readBase64(file);
  // Greeting files and renames use this route as well; `media_type` sets the sound apart, and no
  // id or name goes with it.
  updateIntroState(await api('admin/intro/upload', { data, media_type: 'audio' }));
  toast('Звук сохранён');
});

// ---------------------------------------------------------------- placing it on the look tab

/** Adds the library to the administrator's box and the settings form below the screen's form. */
function placeGreetingTools(): void {
  const form = document.getElementById(SETTINGS_FORM);
  if (!form || !isAdmin()) return;
  const box = form.querySelector<HTMLElement>('.intro-admin');
  if (!box) return;
  // This may run again on a page that already has the tools; the lookups by id here and below keep
  // the library and the settings form from being added twice.
  if (!document.getElementById('greeting-library-admin')) {
    box.append(block('div', 'greeting-library-admin', 'greeting-library-admin', librarySection()));
  }
  // Has to follow the append, since the section comes with an empty list box that is found by its
  // id in the document.
  refreshList();
  // The greeting settings are a form of their own, and HTML does not allow one form inside
  // another, so they go into an element around the screen's form.
  const screen = form.closest('.settings-screen') ?? form.parentElement;
  if (screen && !document.getElementById(INTRO_FORM)) {
    // After the form and whatever administrator's sections follow it.
    screen.append(block('section', '', 'intro-settings-admin', settingsFormMarkup()));
  }
}

function block(tag: string, id: string, className: string, inner: Html): HTMLElement {
  const element = document.createElement(tag);
  if (id) element.id = id;
  element.className = className;
  setHtml(element, inner);
  return element;
}

/**
 * The local address of the current preview, empty when there is none. A blob: address keeps its
 * file alive until it is revoked, so clearPreview must run before this is overwritten.
 */
let previewUrl = '';

afterSettingsRender(() => {
  // A preview that is no longer on the page gives its local address back.
  if (previewUrl && !document.getElementById('greeting-preview')?.isConnected) clearPreview();
  // Placed only after the check above: the library brings a new preview box, and with that already
  // on the page the address of the vanished preview would be kept.
  placeGreetingTools();
});

// ---------------------------------------------------------------- the preview of a chosen file

function clearPreview(): void {
  const box = document.getElementById('greeting-preview');
  if (box) {
    // The media lets go of the address before it is released.
    for (const media of box.querySelectorAll<HTMLMediaElement>('video')) media.pause();
    box.replaceChildren();
    box.hidden = true;
  }
  releaseObjectUrl(previewUrl);
  previewUrl = '';
}

function showPreview(file: File): void {
  clearPreview();
  const box = document.getElementById('greeting-preview');
  if (!box) return;
  previewUrl = ownObjectUrl(file);
  // safeUrl lets this blob: address through because ownObjectUrl has just recorded it; one made
  // directly with URL.createObjectURL would come back empty.
  const address = safeUrl(previewUrl);
  let media: HTMLImageElement | HTMLVideoElement;
  if (file.type.startsWith('image/')) {
    const image = document.createElement('img');
    image.alt = 'Предпросмотр';
    media = image;
  } else {
    const video = document.createElement('video');
    // The preview starts silent and plays within the page instead of taking over a phone's screen;
    // 'metadata' asks the browser for the size and length before the whole file.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = true;
    video.preload = 'metadata';
    media = video;
  }
  media.src = address;
  box.append(media);
  box.hidden = false;
}

function clearFileInput(input: HTMLInputElement | null): void {
  // Emptying the input lets the same file be chosen again, as browsers fire no change event for an
  // unchanged choice. Setting the value by code fires none either, so the preview is cleared by
  // hand.
  if (input) input.value = '';
  clearPreview();
}

// Listening on the document keeps this working when the settings screen is redrawn with a new file
// input. The `true` at the end selects the capture phase, ahead of listeners on the elements
// inside.
document.addEventListener(
  'change',
  (event) => {
    const input = event.target as HTMLInputElement | null;
    if (input?.id !== 'greeting-file') return;
    const file = input.files?.[0];
    if (!file) return clearPreview();
    if (file.size > MAX_GREETING_BYTES) {
      toast('Файл должен быть до 20 МБ');
      clearFileInput(input);
      return;
    }
    showPreview(file);
  },
  true,
);

onRouteChange((next) => {
  // Another screen may open without a settings render, so the cleanup in afterSettingsRender
  // cannot be relied on here.
  if (next !== 'settings' && previewUrl) clearPreview();
});

// ---------------------------------------------------------------- the library's actions

function failure(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function selectGreeting(id: string): Promise<void> {
  // Errors end in a toast here and in the actions below, because the click handler starts them
  // without awaiting the promise. An empty id is sent too and switches the greeting off.
  try {
    updateIntroState(await api('admin/intro/select', { id }));
    toast(id ? 'Приветствие выбрано ✓' : 'Приветствие отключено');
  } catch (error) {
    toast(failure(error, 'Не удалось выбрать приветствие'));
  }
}

async function renameGreeting(id: string): Promise<void> {
  const current = greetings().find((entry) => entry.id === id);
  if (!current) return;
  // A cancelled prompt gives null and a missing one undefined; both become the empty text, and
  // neither that nor an unchanged name sends a request.
  const answer = globalThis.prompt?.('Название приветствия', current.name);
  const name = typeof answer === 'string' ? answer.trim() : '';
  if (!name || name === current.name) return;
  try {
    updateIntroState(await mediaApi('admin/intro/upload', { id, name, data: '' }, RENAME_LIMIT_MS));
    toast('Название изменено ✓');
  } catch (error) {
    toast(failure(error, 'Не удалось переименовать'));
  }
}

async function deleteGreeting(id: string): Promise<void> {
  const current = greetings().find((entry) => entry.id === id);
  // Only a confirmed question deletes; where confirm does not exist the call gives undefined,
  // which counts as a no.
  if (!current || !globalThis.confirm?.(`Удалить приветствие «${current.name}»?`)) return;
  try {
    updateIntroState(await api('admin/intro/delete', { id }));
    toast('Приветствие удалено');
  } catch (error) {
    toast(failure(error, 'Не удалось удалить'));
  }
}

async function addGreeting(button: HTMLButtonElement): Promise<void> {
  const nameInput = document.getElementById('greeting-name') as HTMLInputElement | null;
  const fileInput = document.getElementById('greeting-file') as HTMLInputElement | null;
  const name = nameInput?.value.trim() ?? '';
  if (!name) return toast('Введите название приветствия');
  const file = fileInput?.files?.[0];
  if (!file) return toast('Выберите фото, GIF или видео');
  if (file.size > MAX_GREETING_BYTES) return toast('Максимум 20 МБ');
  // Disabled only after the checks, whose early returns would otherwise leave it locked. While the
  // file is read and sent, a second tap cannot add the greeting twice.
  button.disabled = true;
  button.textContent = 'Обрабатываем…';
  try {
    const data = await readBase64(file);
    const reply: Reply = await mediaApi('admin/intro/upload', {
      name,
      data,
      mime: file.type || '',
      file_name: file.name || '',
    });
    updateIntroState(reply);
    // The fields are emptied only once the reply is in, so after a failed upload the name, file
    // and preview are still there for another try.
    if (nameInput) nameInput.value = '';
    clearFileInput(fileInput);
    toast('Приветствие добавлено и выбрано ✓');
  } catch (error) {
    toast(failure(error, 'Не удалось добавить приветствие'));
  } finally {
    if (button.isConnected) {
      button.disabled = false;
      button.textContent = 'Добавить приветствие';
    }
  }
}

// A tap on a library control goes no further: each action runs on its own, outside the gate.
addInterceptor(INTERCEPT.greetingLibrary, (event) => {
  const target = event.target as Element | null;
  const element = target?.closest?.(
    '[data-greeting-select], [data-greeting-edit], [data-greeting-delete], #greeting-upload',
  ) as HTMLElement | null;
  if (!element || route() !== 'settings') return undefined;
  event.preventDefault();
  const { greetingSelect, greetingEdit, greetingDelete } = element.dataset;
  // Compared with undefined and not tested for truth: the row without a greeting carries an empty
  // data-greeting-select, which is falsy and would otherwise fall through to addGreeting. What is
  // left for the last branch is the upload button.
  if (greetingSelect !== undefined) void selectGreeting(greetingSelect);
  else if (greetingEdit !== undefined) void renameGreeting(greetingEdit);
  else if (greetingDelete !== undefined) void deleteGreeting(greetingDelete);
  else void addGreeting(element as HTMLButtonElement);
  return true;
});
