// The profile ("profile"): avatar, name, level, XP progress, learned counts and streak,
// tiles to the learner's other screens, and the learner's own photo, cropped on the device
// to a square JPEG and stored by the serving side, which answers the fresh user state.

import { registerAction, registerField, run } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { avatar, btn, metric, tile } from '../frame/markup';
import { webSignOut } from '../frame/platform';
import { DAYS_IN_A_ROW, PHRASES, plural, WORDS } from '../frame/plural';
import { api } from '../frame/request';
import { registerView, route } from '../frame/router';
import { closeSheet, openSheet } from '../frame/sheet';
import { type MeState, setUserState, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { cropPhoto, PHOTO_MAX_BYTES } from '../look/photo-crop';
import { applyTheme } from '../look/theme';

/**
 * The limit is written out in the text while the check uses PHOTO_MAX_BYTES; a change to one needs
 * a change to the other.
 */
export const MSG_TOO_LARGE = 'Выберите фото до 20 МБ';
export const MSG_UNREADABLE_PHOTO = 'Не удалось открыть фото. Выберите JPEG, PNG или WebP.';
/**
 * Value of the input's accept attribute. It only filters the file dialog and does not validate, so
 * a file that cannot be decoded still has to be caught in choosePhoto.
 */
export const PHOTO_TYPES = 'image/jpeg,image/png,image/webp,image/heic,image/heif,.heic,.heif';

/** The cropped photo waiting to be saved, as base64 JPEG bytes; empty when none. */
let photoData82 = '';

/**
 * Turns any value of the state into a number fit for drawing: "12" gives 12, while undefined,
 * plain text and Infinity give 0.
 */
const num = (value: unknown) => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

/**
 * Takes Unix seconds, while Date wants milliseconds. A missing or zero time gives an empty string
 * instead of a date in 1970. The day is that of the device's time zone.
 */
function since(seconds: unknown): string {
  const value = num(seconds);
  return value > 0 ? new Date(value * 1000).toLocaleDateString('ru-RU') : '';
}

/**
 * Draws the whole screen from the user state without a request of its own; missing parts show as
 * zeros or blanks. It replaces all the content each time, so handlers are registered by name at
 * the bottom of the module instead of being attached to elements.
 */
export function profileView(): void {
  const state = userState();
  const user = state?.user ?? {};
  const level = (state?.level ?? {}) as Record<string, unknown>;
  const current = num(level.current);
  const needed = num(level.needed);
  // Guards against dividing by zero and keeps the bar inside its track: 30 of 120 gives 25, and
  // 150 of 120 gives 100 rather than 125.
  const fill = needed > 0 ? Math.min(100, (current * 100) / needed) : 0;
  const custom = Boolean(user.custom_photo);
  const picker = html`<label class="secondary photo-pick">${icon('user')} ${custom ? 'Изменить' : 'Добавить'} фото<input${attrs({ id: 'profile-photo-file', name: 'profile-photo-file', type: 'file', accept: PHOTO_TYPES, 'aria-label': 'Выбрать фото профиля', class: 'visually-hidden' })}></label>`;
  const remove = custom ? btn('Вернуть аватар Telegram', 'v82-photo-delete', 'secondary') : '';
  const words = state?.words as { learned?: unknown } | undefined;
  const phrases = state?.phrases as { learned?: unknown } | undefined;
  const admin = user.is_admin
    ? html`<a class="card link-card" href="#admin">${icon('shield')}<b>Панель администратора</b></a>`
    : '';
  const signOut = webSignOut()
    ? btn('Выйти из аккаунта', 'sign-out', 'secondary wide', { id: 'profile-sign-out' })
    : '';
  setHtml(
    content(),
    html`<section class="study-screen profile-screen"><header class="profile-head">${avatar(user, true)}<h1>${String(user.name ?? '')}</h1><p>${String(level.number ?? '')} уровень · ${String(level.name ?? '')}</p><span class="pill">В KAVRELON с ${since(user.created_at)}</span></header><article class="card photo-card">${picker}${remove}<small class="muted">Фото профиля KAVRELON · JPEG, PNG или WebP</small></article><article class="card xp-card"><div><b>${num(user.xp)} XP</b><small>До следующего уровня</small></div><div class="bar"><span${attrs({ style: `width:${fill}%` })}></span></div><small>${current} / ${needed} XP</small></article><div class="metrics">${metric(num(words?.learned), plural(num(words?.learned), WORDS), 'vocabulary')}${metric(num(phrases?.learned), plural(num(phrases?.learned), PHRASES), 'message')}${metric(num(user.streak_days), plural(num(user.streak_days), DAYS_IN_A_ROW), 'flame')}</div><div class="grid">${tile('Настройки', 'Обучение и интерфейс', 'settings', 'settings')}${tile('Достижения', 'Твои важные шаги', 'award', 'achievements')}${tile('Рейтинг', 'Учимся вместе', 'progress', 'leaderboard')}${tile('Напоминания', 'Удобное тебе время', 'bell', 'reminders')}</div>${admin}${signOut}</section>`,
  );
}

/**
 * Takes over the state answered by a photo save or delete. The state is set first because
 * profileView reads it. If the learner has moved to another screen meanwhile, the state and theme
 * still change but that screen is not drawn over.
 */
function acceptState(reply: Record<string, unknown>): void {
  const state = reply as MeState;
  setUserState(state);
  applyTheme(state.user?.preferences ?? {});
  if (route() === 'profile') profileView();
}

async function choosePhoto(input: HTMLInputElement): Promise<void> {
  // The file must be taken out before the input is cleared below, since clearing also empties its
  // file list.
  const file = input.files?.[0];
  // The same file chosen again must report a change too.
  input.value = '';
  if (!file) return;
  // Checked before cropping, so an oversized file is never decoded. A file of exactly
  // PHOTO_MAX_BYTES passes.
  if (file.size > PHOTO_MAX_BYTES) {
    toast(MSG_TOO_LARGE);
    return;
  }
  try {
    // The photo is only kept in memory here; nothing is uploaded until the save button in the
    // sheet is pressed.
    photoData82 = await cropPhoto(file);
  } catch {
    toast(MSG_UNREADABLE_PHOTO);
    return;
  }
  openSheet(photoSheet(photoData82));
}

/** The preview sheet of a cropped photo (JPEG, base64) with its save button. */
export function photoSheet(jpegBase64: string): Html {
  return html`<h2 id="sheet-title">Фото профиля</h2><img${attrs({ class: 'photo-preview', src: `data:image/jpeg;base64,${jpegBase64}`, alt: 'Предпросмотр фото', width: 256, height: 256 })}><p>Квадратная обрезка по центру. Telegram-аватар останется прежним.</p>${btn('Сохранить фото', 'v82-photo-save', 'primary wide')}`;
}

// The key matches the name given to the file input in profileView; renaming one alone would cut
// the picker off.
registerField('profile-photo-file', 'change', (element) =>
  run(() => choosePhoto(element as HTMLInputElement)),
);

// A failed sign-out leaves the session as it was; a successful one reloads the page.
registerAction('sign-out', () => webSignOut()?.());

registerAction('v82-photo-save', async () => {
  // Nothing to send before a photo is cropped or after it has been saved.
  if (!photoData82) return;
  const reply = await api('profile/photo', { data: photoData82 });
  // Cleared only once the reply is in. If the request fails, the photo and the open sheet remain,
  // and the learner can press save again.
  photoData82 = '';
  closeSheet();
  acceptState(reply);
  toast('Фото сохранено');
});

registerAction('v82-photo-delete', async () => {
  // A failed request throws before acceptState runs, so neither the redraw nor the success message
  // happens.
  acceptState(await api('profile/photo/delete', {}));
  toast('Возвращён аватар Telegram');
});

registerView('profile', profileView);
