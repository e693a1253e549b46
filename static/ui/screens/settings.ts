// The settings screen: six tabs over one form. Every collection of the form goes into the
// unsaved draft, which survives tab switches and leaving the screen. A look key and a sound
// key are each saved alone as soon as they change (one chain each, in the order of the
// changes); the form's button saves the whole draft once both chains have ended.

import { registerAction, registerField, registerForm } from '../frame/actions';
import { type Html, html, setHtml } from '../frame/html';
import { stopIntroSound } from '../frame/intro';
import { type Choice, currentSettings, field, saved, select, title, toggle } from '../frame/markup';
import { api } from '../frame/request';
import { registerView, route } from '../frame/router';
import { uiTone } from '../frame/sound';
import {
  type MeState,
  type Preferences,
  setUserState,
  shared,
  userPreferences,
  userState,
} from '../frame/state';
import { toast } from '../frame/toast';
import {
  LOOK_FIELDS,
  lookChanged,
  refillThemeList,
  takeLiveAnswer,
  whenLookSaved,
} from '../look/look-controls';
import { decorateSettings, SETTINGS_FORM } from '../look/settings-layers';
import { applyTheme, THEME_OPTIONS } from '../look/theme';
import { pauseVoice } from '../sound/pronunciation';
import { disposeAudio82 } from '../sound/tones';
import { collectKnownSkip, KNOWN_SKIP_FIELD, placeKnownSkipSwitch } from './lesson/lesson-controls';

export const SETTINGS_TABS: ReadonlyArray<readonly [string, string]> = [
  ['study', 'Обучение'],
  ['look', 'Оформление'],
  ['sound', 'Звуки'],
  ['reminders', 'Напоминания'],
  ['privacy', 'Приватность'],
  ['profile', 'Профиль'],
];

/** Keys collected as numbers (an empty field gives 0). */
const NUMBER_KEYS: ReadonlySet<string> = new Set([
  'daily_goal',
  'review_count',
  'review_interval',
  'age',
  'sound_volume',
]);

/** Sound keys saved alone as soon as they change. */
export const LIVE_SOUND_KEYS: ReadonlySet<string> = new Set([
  'sound',
  'nav_sound',
  'sound_volume',
  'sound_style',
  'auto_audio',
  'audio_speed',
]);

/** Every greeting style the engine accepts: the hidden control keeps the stored one as it is. */
const INTRO_STYLES = ['auto', 'mountains', 'aurora', 'custom', 'none'];

export const TIME_ZONES: ReadonlyArray<readonly [string, string]> = [
  ['Europe/Moscow', 'Москва / Махачкала · UTC+3'],
  ['Asia/Baku', 'Баку · UTC+4'],
  ['Asia/Tbilisi', 'Тбилиси · UTC+4'],
  ['Europe/Istanbul', 'Стамбул · UTC+3'],
  ['Europe/Berlin', 'Берлин'],
  ['Europe/London', 'Лондон'],
  ['Asia/Dubai', 'Дубай · UTC+4'],
  ['Asia/Yekaterinburg', 'Екатеринбург · UTC+5'],
  ['Asia/Almaty', 'Алматы'],
  ['Asia/Novosibirsk', 'Новосибирск · UTC+7'],
  ['Asia/Vladivostok', 'Владивосток · UTC+10'],
  ['America/New_York', 'Нью-Йорк'],
  ['UTC', 'UTC'],
];

let settingsTab = 'study';
let soundSave82: Promise<void> = Promise.resolve();

/** The open tab; the screen reopens on it. */
export function openSettingsTab(): string {
  return settingsTab;
}

const content = (): HTMLElement => document.getElementById('content') as HTMLElement;

function settingsForm(): HTMLFormElement | null {
  return document.getElementById(SETTINGS_FORM) as HTMLFormElement | null;
}

// ---------------------------------------------------------------- drawing

function valueText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The choices, plus the shown value as an extra entry when it is none of them (a daily goal
 * of 2 set by the administrator), so that a submit sends the stored value unchanged.
 */
export function withShown(choices: readonly Choice[], shown: unknown): Choice[] {
  const wanted = valueText(shown);
  if (!wanted) return [...choices];
  const listed = choices.some((choice) => valueText(Array.isArray(choice) ? choice[0] : choice) === wanted);
  return listed ? [...choices] : [...choices, [wanted, wanted]];
}

function choice(label: string, name: string, choices: readonly Choice[], shown: Record<string, unknown>) {
  return select(label, name, withShown(choices, shown[name]), shown[name]);
}

function on(value: unknown): boolean {
  return value === true;
}

function studyTab(s: Record<string, unknown>): Html {
  return html`${choice(
    'Режим',
    'mode',
    [
      ['words', 'Слова'],
      ['phrases', 'Разговорник'],
    ],
    s,
  )}${choice(
    'Режим обучения',
    'difficulty',
    [
      ['standard', 'Лёгкий'],
      ['hard', 'Сложный'],
    ],
    s,
  )}${choice('Цель на день', 'daily_goal', [1, 3, 5, 7, 10], s)}${choice(
    'Повторять элементов',
    'review_count',
    [3, 5, 10, 15, 20],
    s,
  )}${choice(
    'Направление',
    'direction',
    [
      ['ru-lez', 'Русский → лезгинский'],
      ['lez-ru', 'Лезгинский → русский'],
    ],
    s,
  )}`;
}

const ACCENT_CHOICES: Choice[] = [
  ['emerald', 'Изумруд'],
  ['blue', 'Сапфир'],
  ['rose', 'Роза'],
  ['amber', 'Янтарь'],
  ['violet', 'Аметист'],
  ['cyan', 'Бирюза'],
  ['coral', 'Коралл'],
  ['lime', 'Олива'],
];

function lookTab(s: Record<string, unknown>): Html {
  const admin = Boolean(userState()?.user?.is_admin);
  const introStyle = valueText(s.intro_style) || 'mountains';
  // The greeting library of an administrator joins this box after each draw.
  const introAdmin = admin
    ? html`<div class="intro-admin"><h3>Видео для приложения</h3><p class="muted">MP4/MOV/WebM до 20 МБ, первые 8 секунд, со звуком. Сохраняется в БД.</p></div>`
    : '';
  return html`${choice('Тема', 'theme', THEME_OPTIONS, s)}${choice('Акцент', 'accent', ACCENT_CHOICES, s)}<div class="wallpaper-row">${choice(
    'Обои',
    'wallpaper',
    [
      ['auto', 'По режиму'],
      ['plain', 'Без обоев'],
    ],
    s,
  )}</div>${choice(
    'Шрифт',
    'font',
    [
      ['system', 'Системный'],
      ['rounded', 'Округлый'],
      ['serif', 'Книжный'],
    ],
    s,
  )}${choice(
    'Текст',
    'font_size',
    [
      ['small', 'Компактный'],
      ['normal', 'Обычный'],
      ['large', 'Крупный'],
    ],
    s,
  )}${choice(
    'Иконки',
    'icon_size',
    [
      ['normal', 'Обычные'],
      ['large', 'Крупные'],
    ],
    s,
  )}${toggle('Анимации', 'animations', s.animations !== false)}${toggle(
    'Меньше движения',
    'reduced_motion',
    on(s.reduced_motion),
  )}<label class="field legacy-intro-control-hidden"><span>Приветствие</span><select name="intro_style">${withShown(
    INTRO_STYLES,
    introStyle,
  ).map(
    (value) =>
      html`<option value="${value as string}"${value === introStyle ? html` selected` : ''}>${value as string}</option>`,
  )}</select></label>${introAdmin}`;
}

function volumeOf(s: Record<string, unknown>): number {
  const volume = Number(s.sound_volume ?? 65);
  return Number.isFinite(volume) ? volume : 65;
}

function soundTab(s: Record<string, unknown>): Html {
  const volume = volumeOf(s);
  return html`${toggle('Звуки интерфейса', 'sound', on(s.sound))}<div id="sound-options"${on(s.sound) ? '' : html` hidden`}><label class="field"><span id="sound-volume-label">Громкость ${volume}%</span><input type="range" name="sound_volume" min="0" max="100" step="1" value="${volume}"></label>${select(
    html`Звуковая тема<small class="muted">Короткий пример звучит при выборе темы.</small>`,
    'sound_style',
    withShown(
      [
        ['glass', 'Хрусталь'],
        ['soft', 'Мягкая'],
        ['wood', 'Дерево'],
        ['arcade', 'Аркада'],
      ],
      s.sound_style ?? 'glass',
    ),
    s.sound_style ?? 'glass',
  )}${toggle('Звуки переходов', 'nav_sound', on(s.nav_sound))}</div>${choice(
    'Скорость произношения',
    'audio_speed',
    ['0.25', '0.5', '1', '2'],
    s,
  )}${toggle('Произносить после верного ответа', 'auto_audio', on(s.auto_audio))}`;
}

function remindersTab(s: Record<string, unknown>): Html {
  return html`${toggle('Учебные напоминания', 'study_reminders', s.study_reminders !== false)}${field(
    'Время занятия и повторения',
    'reminder_time',
    s.reminder_time ?? '',
    'time',
  )}${select(
    'Часовой пояс',
    'timezone',
    withShown(TIME_ZONES, s.timezone),
    s.timezone,
  )}${choice('Не чаще, чем раз в … часов', 'review_interval', [1, 3, 6, 12, 24, 48, 72, 168], s)}<a class="secondary" href="#reminders">Мои напоминания</a>`;
}

function privacyTab(s: Record<string, unknown>): Html {
  return html`${toggle('Участвовать в рейтинге', 'leaderboard', s.leaderboard !== false)}${toggle(
    'Показывать имя и аватар',
    'show_name',
    on(s.show_name),
    'Иначе — анонимный псевдоним.',
  )}`;
}

function profileTab(s: Record<string, unknown>): Html {
  // A learner without a stored gender is shown "Не указан", never the first choice.
  const gender = valueText(s.gender) || 'Не указан';
  return html`${field('Имя', 'name', s.name ?? '')}${field('Возраст', 'age', s.age ?? '', 'number')}${choice(
    'Пол',
    'gender',
    ['Мужской', 'Женский', 'Не указан'],
    { gender },
  )}`;
}

const TAB_BODIES: Record<string, (s: Record<string, unknown>) => Html> = {
  study: studyTab,
  look: lookTab,
  sound: soundTab,
  reminders: remindersTab,
  privacy: privacyTab,
  profile: profileTab,
};

function tabButtons(): Html {
  return html`<div class="settings-tabs" role="tablist">${SETTINGS_TABS.map(
    ([id, label]) =>
      html`<button type="button" role="tab" class="${id === settingsTab ? 'settings-tab active' : 'settings-tab'}" data-action="v8-settings-tab" data-tab="${id}" aria-selected="${String(id === settingsTab)}">${label}</button>`,
  )}</div>`;
}

/** Draws the open tab from the shown values: the stored ones overlaid by the draft. */
export function settingsView(): void {
  const shown = currentSettings();
  const body = (TAB_BODIES[settingsTab] ?? studyTab)(shown);
  setHtml(
    content(),
    html`<section class="settings-screen">${title('Настройки', 'Всё под твой ритм.')}${tabButtons()}<form id="${SETTINGS_FORM}" class="settings-form" data-tab="${settingsTab}"><div class="card settings-card">${body}</div><button type="submit" class="primary wide">Сохранить настройки</button></form></section>`,
  );
  decorate(shown);
}

/**
 * The tab row scrolls sideways on a phone: a redraw keeps the open tab in its middle, and the
 * row tells (`data-more` "start", "end") on which side more tabs are hidden.
 */
function showOpenTab(): void {
  const row = document.querySelector<HTMLElement>('.settings-tabs');
  const open = row?.querySelector<HTMLElement>('.settings-tab.active');
  if (!row || !open) return;
  row.scrollLeft = open.offsetLeft - (row.clientWidth - open.offsetWidth) / 2;
  const mark = () => {
    const more = [
      row.scrollLeft > 1 ? 'start' : '',
      row.scrollLeft + row.clientWidth < row.scrollWidth - 1 ? 'end' : '',
    ];
    row.dataset.more = more.filter(Boolean).join(' ');
  };
  mark();
  row.addEventListener('scroll', mark, { passive: true });
}

function decorate(shown: Record<string, unknown>): void {
  showOpenTab();
  const form = settingsForm();
  const themeList = form?.querySelector<HTMLSelectElement>('select[name="theme"]');
  if (themeList) refillThemeList(themeList, shown.theme);
  placeKnownSkipSwitch();
  // An unsaved change of the switch survives tab switches like every other value.
  const skip = form?.querySelector<HTMLInputElement>(`input[name="${KNOWN_SKIP_FIELD}"]`);
  if (skip && typeof shared.settingsDraft[KNOWN_SKIP_FIELD] === 'boolean') {
    skip.checked = shared.settingsDraft[KNOWN_SKIP_FIELD] as boolean;
  }
  decorateSettings();
}

registerView('settings', settingsView);

// ---------------------------------------------------------------- collecting and saving

/** Every named control of the form by its value; switches as true or false; number keys as numbers. */
export function collectSettings(form: HTMLFormElement): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const element of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    'input[name], select[name], textarea[name]',
  )) {
    const name = element.name;
    if (element instanceof HTMLInputElement && element.type === 'checkbox') {
      values[name] = element.checked;
    } else if (NUMBER_KEYS.has(name)) {
      const number = Number(element.value);
      values[name] = element.value.trim() === '' || !Number.isFinite(number) ? 0 : number;
    } else {
      values[name] = element.value;
    }
  }
  collectKnownSkip(form, values);
  return values;
}

/** Collects the form into the draft and gives the merged draft. */
function collectDraft(): Record<string, unknown> {
  const form = settingsForm();
  if (form) shared.settingsDraft = { ...shared.settingsDraft, ...collectSettings(form) };
  return shared.settingsDraft;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The live save of one sound key: written locally at once, then sent behind the previous one. */
function soundChanged(key: string, draft: Record<string, unknown>): Promise<void> {
  const value = draft[key];
  const patch = { [key]: value };
  const state = userState();
  if (state) state.user.preferences = { ...(state.user.preferences ?? {}), ...patch } as Preferences;
  if (key === 'sound' && value === false) {
    stopIntroSound();
    pauseVoice();
    disposeAudio82();
  }
  soundSave82 = soundSave82.then(async () => {
    try {
      takeLiveAnswer(await api('settings', patch));
    } catch (error) {
      toast(messageOf(error));
    }
  });
  return soundSave82;
}

/** Resolves once every sound save queued so far has ended. */
export function whenSoundSaved(): Promise<void> {
  return soundSave82;
}

function changed(element: HTMLElement): void {
  const key = element.getAttribute('name') ?? '';
  const draft = { ...collectDraft() };
  if (key === 'sound') {
    const options = document.getElementById('sound-options');
    if (options) options.hidden = draft.sound !== true;
  }
  if ((key === 'sound_style' || key === 'sound_volume') && draft.sound === true) uiTone('correct', true);
  if (LOOK_FIELDS.has(key)) void lookChanged(key, draft);
  if (LIVE_SOUND_KEYS.has(key)) void soundChanged(key, draft);
}

const FORM_FIELDS = [
  'mode',
  'difficulty',
  'daily_goal',
  'review_count',
  'direction',
  ...LOOK_FIELDS,
  'intro_style',
  ...LIVE_SOUND_KEYS,
  'study_reminders',
  'reminder_time',
  'timezone',
  'review_interval',
  'leaderboard',
  'show_name',
  'name',
  'age',
  'gender',
  KNOWN_SKIP_FIELD,
];

for (const key of new Set(FORM_FIELDS)) {
  registerField(key, 'change', (element) => changed(element), { form: SETTINGS_FORM });
}

registerField(
  'sound_volume',
  'input',
  (element) => {
    const value = Number((element as HTMLInputElement).value);
    const label = document.getElementById('sound-volume-label');
    if (label) label.textContent = `Громкость ${value}%`;
    shared.settingsDraft = { ...shared.settingsDraft, sound_volume: value };
  },
  { form: SETTINGS_FORM },
);

registerAction('v8-settings-tab', (element) => {
  collectDraft();
  settingsTab = TAB_BODIES[element.dataset.tab ?? ''] ? (element.dataset.tab as string) : 'study';
  settingsView();
});

registerForm(SETTINGS_FORM, async (_fields, form) => {
  // A late live answer must not undo the submitted values: both chains end first.
  await Promise.all([whenSoundSaved(), whenLookSaved()]);
  const body = { ...collectDraft() };
  const reply = (await api('settings', body)) as MeState;
  if (reply?.user) setUserState(reply);
  shared.settingsDraft = {};
  applyTheme(userPreferences());
  if (route() === 'settings') saved(form.querySelector<HTMLElement>('button[type="submit"]'));
});
