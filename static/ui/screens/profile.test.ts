// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The profile on the page; the photo's crop and save run in chromium.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { settle } from '../test/page';
import { meState, type Requests } from '../test/requests';
import { leaveScreen, startScreens, text } from '../test/screens';

let requests: Requests;

/**
 * Months count from zero in Date.UTC, so 2 is March, and dividing by 1000 turns milliseconds into
 * the seconds the profile expects. Noon UTC keeps the local date at 8 March in zones from UTC-12
 * to UTC+11. Fields passed in user are spread last and win over these defaults.
 */
function state(user: Record<string, unknown> = {}): MeState {
  return meState(
    {
      name: 'Ада',
      xp: 130,
      created_at: Date.UTC(2026, 2, 8, 12) / 1000,
      custom_photo: false,
      photo_url: null,
      ...user,
    },
    {
      level: { number: 2, name: 'Ученик', current: 30, needed: 120 },
      words: { learned: 41 },
      phrases: { learned: 7 },
    },
  ) as unknown as MeState;
}

async function show(me: MeState): Promise<void> {
  setUserState(me);
  await go('profile');
  await settle(15);
}

beforeAll(async () => {
  // The screen is imported through a callback rather than at the top, so startScreens decides when
  // it registers itself.
  requests = await startScreens({ me: [200, meState()] }, () => import('./profile'));
});

beforeEach(async () => {
  await leaveScreen(requests);
});

describe('profile', () => {
  it('draws the head, the XP bar, the figures and the tiles; no panel for a learner', async () => {
    await show(state());
    expect(text('.profile-head h1')).toBe('Ада');
    expect(text('.profile-head p')).toBe('2 уровень · Ученик');
    expect(text('.profile-head .pill')).toBe('В KAVRELON с 08.03.2026');
    // With no photo address the avatar falls back to the first letter of the name.
    expect(text('.profile-head .avatar')).toBe('А');
    // 30 of 120 XP is a quarter of the level.
    expect(document.querySelector<HTMLElement>('.xp-card .bar span')!.style.width).toBe('25%');
    expect(text('.xp-card > small')).toBe('30 / 120 XP');
    // The third figure, the streak, is not set in state() above; it comes from the defaults of
    // meState.
    expect([...document.querySelectorAll('.profile-screen .metrics b')].map((b) => b.textContent)).toEqual([
      '41',
      '7',
      '3',
    ]);
    // Russian plural forms follow the last digits: 41 takes the singular, 7 the many form and 3
    // the few form.
    expect([...document.querySelectorAll('.profile-screen .metrics span')].map((s) => s.textContent)).toEqual(
      ['слово', 'фраз', 'дня подряд'],
    );
    expect([...document.querySelectorAll('.tile')].map((tile) => tile.getAttribute('href'))).toEqual([
      '#settings',
      '#achievements',
      '#leaderboard',
      '#reminders',
    ]);
    expect(text('.photo-pick')).toBe('Добавить фото');
    expect(document.querySelector('[data-action="v82-photo-delete"]')).toBeNull();
    expect(document.querySelector('a[href="#admin"]')).toBeNull();
    const input = document.getElementById('profile-photo-file') as HTMLInputElement;
    expect([input.type, input.getAttribute('aria-label')]).toEqual(['file', 'Выбрать фото профиля']);
  });

  it('an administrator with an own photo can go back to the messenger avatar', async () => {
    await show(state({ is_admin: true, custom_photo: true, photo_url: '/media/avatar/1?v=2' }));
    expect(text('a[href="#admin"]')).toBe('Панель администратора');
    expect(text('.photo-pick')).toBe('Изменить фото');
    expect(document.querySelector('.profile-head img')?.getAttribute('src')).toBe('/media/avatar/1?v=2');
    // The reply has to be a complete user state, since the profile replaces the old state with it
    // and redraws from it.
    requests.answer('profile/photo/delete', [
      200,
      state({ is_admin: true, custom_photo: false, photo_url: null }),
    ]);
    document.querySelector<HTMLElement>('[data-action="v82-photo-delete"]')!.click();
    await settle(15);
    expect(requests.last('profile/photo/delete')).toEqual({});
    expect(text('#toast')).toBe('Возвращён аватар Telegram');
    expect(userState()?.user.custom_photo).toBe(false);
    expect(text('.profile-head .avatar')).toBe('А');
    expect(text('.photo-pick')).toBe('Добавить фото');
  });

  it('a failing delete keeps the profile as it was', async () => {
    // photo_url stays null here: the button labels depend on custom_photo alone.
    await show(state({ custom_photo: true }));
    requests.answer('profile/photo/delete', [
      503,
      { error: 'Нужно подключение к интернету. Остальные разделы работают без сети.' },
    ]);
    document.querySelector<HTMLElement>('[data-action="v82-photo-delete"]')!.click();
    await settle(15);
    expect(text('#toast')).toBe('Нужно подключение к интернету. Остальные разделы работают без сети.');
    // The failed request never reaches the code that takes over a new state, so the label for an
    // own photo remains.
    expect(text('.photo-pick')).toBe('Изменить фото');
  });

  // The control needs both pwa and a logout function. In the third row the explicit undefined
  // overrides the logout defined in the test, because app is spread after it.
  it.each([
    ['the web app', { pwa: true }, true],
    ['the phone shell', { pwa: false }, false],
    ['a shell without a sign-out', { pwa: true, logout: undefined }, false],
  ])('in %s the sign-out control is %s', async (_where, app, shown) => {
    const calls: string[] = [];
    // This must be in place before show(), because the profile decides on the control while it
    // draws.
    (globalThis as { KAVRELON_APP?: unknown }).KAVRELON_APP = {
      logout: async () => void calls.push('logout'),
      ...app,
    };
    try {
      await show(state());
      const control = document.querySelector<HTMLElement>('#profile-sign-out');
      expect(control !== null).toBe(shown);
      // Where the control is absent nothing is clicked, and the list of calls must stay empty.
      control?.click();
      await settle(5);
      expect(calls).toEqual(shown ? ['logout'] : []);
      if (shown) expect(control!.textContent).toBe('Выйти из аккаунта');
    } finally {
      // Removed in finally so that a failed expectation does not leave the shell's object behind
      // for the next row.
      delete (globalThis as { KAVRELON_APP?: unknown }).KAVRELON_APP;
    }
  });
});
