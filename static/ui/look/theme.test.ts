// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRequestFunction } from '../frame/request';
import { type MeState, setUserState, shared, userState } from '../frame/state';
import { lookChanged, refillThemeList } from './look-controls';
import { ACCENTS, applyTheme, joinTheme, THEME_KEY, THEME_OPTIONS } from './theme';

/**
 * The look is written to this element, which outlives a single test, so whatever one test leaves
 * on it must be reset before the next.
 */
const root = document.documentElement;

/**
 * Stands in for the phone's colour scheme. Only a query containing "dark" can match, and only when
 * `dark` is true, so a query about anything else gets false. The empty `addEventListener` lets
 * code subscribe to changes without an error; nothing is ever reported to it.
 */
function phoneDark(dark: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    addEventListener: () => undefined,
  }));
}

/**
 * The overrides are spread last, so a given `preferences` replaces the empty one whole and is not
 * merged with it.
 */
function me(user: Record<string, unknown> = {}): MeState {
  return { user: { name: 'Ада', registered: true, preferences: {}, ...user } };
}

beforeEach(() => {
  // Each `applyTheme` call stores its theme, and a later call without a theme reads it back, so a
  // leftover value would decide the next test's result.
  localStorage.clear();
  root.removeAttribute('style');
  // A known starting theme: the pipeline test relies on it when it expects the `prepare` step to
  // still see `light`.
  root.setAttribute('data-theme', 'light');
  // The toggle is a direct child of the header because the edit button is inserted before it only
  // in that position. The toast element is where the failed save's message is read.
  document.body.innerHTML =
    '<header id="header"><button id="back"></button><a class="brand"></a><button id="theme-toggle" hidden></button><a id="bell"></a></header><div id="toast"></div>';
  setUserState(me());
  shared.settingsDraft = {};
  phoneDark(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
  setRequestFunction(null);
  delete (globalThis as { Telegram?: unknown }).Telegram;
});

describe('theme', () => {
  it('system follows the phone and is stored unresolved', () => {
    phoneDark(true);
    applyTheme({ theme: 'system' });
    expect(root.dataset.theme).toBe('system-dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('system');
    phoneDark(false);
    // No theme is passed, so the stored `system` is read back and resolved again, this time
    // against a light phone.
    applyTheme({});
    expect(root.dataset.theme).toBe('light');
  });

  it.each([
    [{ theme: 'amoled' }, null, 'amoled'],
    [{}, 'emerald', 'emerald'],
    [{}, null, 'light'],
    [{}, 'bogus', 'light'],
    [{ theme: 'bogus' }, 'dark', 'dark'],
  ])('preferences %j with stored %s give %s', (preferences, stored, expected) => {
    // A null row leaves the storage empty, which ends at `system` and so at `light` on this light
    // phone. An unknown stored name ends the same way, while an unknown preference first gives way
    // to a valid stored theme.
    if (stored) localStorage.setItem(THEME_KEY, stored);
    applyTheme(preferences);
    expect(root.dataset.theme).toBe(expected);
  });

  it.each([
    [{}, 'on'],
    [{ animations: true }, 'on'],
    [{ animations: false }, 'off'],
    [{ reduced_motion: true }, 'off'],
  ])('motion for %j is %s', (preferences, motion) => {
    applyTheme(preferences);
    expect(root.dataset.motion).toBe(motion);
  });

  it('fonts and sizes take known values and fall back to the defaults', () => {
    applyTheme({ font: 'serif', font_size: 'large', icon_size: 'large' });
    expect([root.dataset.font, root.dataset.fontSize, root.dataset.iconSize]).toEqual([
      'serif',
      'large',
      'large',
    ]);
    // The cast lets a number past the type check to show that non-strings fall back too.
    // `icon_size` is left out, and its earlier `large` returns to `normal`: an omitted setting is
    // reset, not kept.
    applyTheme({ font: 'comic', font_size: 3 as never });
    expect([root.dataset.font, root.dataset.fontSize, root.dataset.iconSize]).toEqual([
      'system',
      'normal',
      'normal',
    ]);
  });
});

describe('accents', () => {
  it('a coloured accent is set inline; emerald and unknown ones leave the palette its own', () => {
    applyTheme({ theme: 'emerald', accent: 'lime' });
    expect(root.style.getPropertyValue('--accent')).toBe('#567325');
    expect(root.style.getPropertyValue('--accent-text')).toBe('#fff');
    applyTheme({ theme: 'emerald', accent: 'emerald' });
    expect(root.style.getPropertyValue('--accent')).toBe('');
    expect(root.style.getPropertyValue('--accent-text')).toBe('');
    // `toString` exists on every plain object by inheritance, so this passes only while accents
    // are looked up among the table's own keys.
    applyTheme({ accent: 'toString' });
    expect(root.style.getPropertyValue('--accent')).toBe('');
  });

  it('has the eight accents with their labels', () => {
    expect(
      Object.entries(ACCENTS).map(([key, accent]) => [key, accent.label, accent.colors?.[0] ?? null]),
    ).toEqual([
      ['emerald', 'Изумруд', null],
      ['blue', 'Сапфир', '#285ea0'],
      ['rose', 'Роза', '#9b3e62'],
      ['amber', 'Янтарь', '#875b17'],
      ['violet', 'Аметист', '#7558b8'],
      ['cyan', 'Бирюза', '#147889'],
      ['coral', 'Коралл', '#a84c35'],
      ['lime', 'Олива', '#567325'],
    ]);
  });
});

describe('edit-mode button and messenger colours', () => {
  it('is placed right before the day and night toggle for administrators only', () => {
    setUserState(me({ is_admin: true, preferences: { admin_edit: true } }));
    applyTheme({});
    const button = document.getElementById('edit-toggle')!;
    expect(button.nextElementSibling?.id).toBe('theme-toggle');
    expect(button.dataset.action).toBe('v7-edit-toggle');
    expect(button.getAttribute('aria-label')).toBe('Режим редактирования');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.classList.contains('active')).toBe(true);
    // The second application must update the button already in the header: the count stays at one,
    // and the `button` taken earlier shows the new state.
    setUserState(me({ is_admin: true, preferences: { admin_edit: false } }));
    applyTheme({});
    expect(document.querySelectorAll('#edit-toggle')).toHaveLength(1);
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(button.classList.contains('active')).toBe(false);
    setUserState(me());
    applyTheme({});
    expect(document.getElementById('edit-toggle')).toBeNull();
  });

  it('hands the page background to the messenger host and ignores its failures', () => {
    // The background is set inline because the colour passed to the host is read from the root's
    // computed style, and an empty value would skip the call.
    root.style.setProperty('--bg', '#000');
    const setHeaderColor = vi.fn(() => {
      throw new Error('old client');
    });
    (globalThis as { Telegram?: unknown }).Telegram = { WebApp: { setHeaderColor } };
    expect(() => applyTheme({ theme: 'amoled' })).not.toThrow();
    // Proves that the throwing function was really reached, so the check above does not pass
    // merely because nothing was called.
    expect(setHeaderColor).toHaveBeenCalledWith('#000');
  });
});

describe('pipeline', () => {
  it('runs the joined look layers around the core in their fixed order', () => {
    const order: string[] = [];
    // The layers join in an order unlike the expected one, so the stage and not the time of
    // joining must decide. Joined steps cannot be removed: these also run in the later tests,
    // where nobody reads `order`.
    joinTheme('glass', () => order.push('glass'));
    joinTheme('wallpaper', () => order.push('wallpaper'));
    joinTheme('sync', () => order.push(`sync ${root.dataset.theme}`));
    joinTheme('prepare', () => order.push(`prepare ${root.dataset.theme}`));
    applyTheme({ theme: 'dark' });
    expect(order).toEqual(['prepare light', 'sync dark', 'wallpaper', 'glass']);
  });
});

describe('look controls', () => {
  function settingsReply(preferences: Record<string, unknown>) {
    return new Response(JSON.stringify({ user: { preferences } }), { status: 200 });
  }

  it('previews at once, saves only the changed key, and keeps another unsaved change', async () => {
    setUserState(me({ preferences: { theme: 'dark', font: 'system', font_size: 'normal' } }));
    const bodies: unknown[] = [];
    setRequestFunction(async (_address, init) => {
      bodies.push(JSON.parse(String(init.body)));
      // The reply still carries the old `font_size`, so the later checks show that the unsaved
      // `large` survives the saved state being taken over.
      return settingsReply({ theme: 'dark', font: 'serif', font_size: 'normal' });
    });
    // Not awaited yet, so the two checks below see the preview before the save has finished.
    const wait = lookChanged('font', { theme: 'dark', font: 'serif', font_size: 'large' });
    expect(root.dataset.font).toBe('serif');
    expect(root.dataset.fontSize).toBe('large');
    await wait;
    expect(bodies).toEqual([{ font: 'serif' }]);
    expect(userState()!.user.preferences).toMatchObject({ font: 'serif', font_size: 'large' });
    expect(root.dataset.fontSize).toBe('large');
  });

  it('motion changes only preview; a failed save toasts, keeps the preview and does not stop the next', async () => {
    let calls = 0;
    setRequestFunction(async () => {
      calls += 1;
      return calls === 1
        ? new Response('{"error":"Неверная настройка accent"}', { status: 400 })
        : settingsReply({ accent: 'rose' });
    });
    await lookChanged('animations', { animations: false });
    expect(root.dataset.motion).toBe('off');
    expect(calls).toBe(0);
    // Both changes start before either is awaited. The first request gets the 400 and the second
    // the good reply, so the final accent can be rose only if the failure did not block the queue.
    const first = lookChanged('accent', { accent: 'blue' });
    const second = lookChanged('accent', { accent: 'rose' });
    await first;
    expect(document.getElementById('toast')!.textContent).toBe('Неверная настройка accent');
    await second;
    expect(calls).toBe(2);
    expect(root.style.getPropertyValue('--accent')).toBe('#9b3e62');
  });

  it('refills the theme list when it differs and offers a stored theme outside the six as an extra entry', () => {
    document.body.innerHTML = '<select name="theme"><option value="x">Старая</option></select>';
    const list = document.querySelector('select')!;
    refillThemeList(list, 'system');
    expect([...list.options].map((option) => [option.value, option.textContent])).toEqual([
      ...THEME_OPTIONS.map(([value, label]) => [value, label]),
      ['system', 'Как на телефоне'],
    ]);
    expect(list.value).toBe('system');
    const first = list.options[0];
    refillThemeList(list, 'system');
    // The same option node means the second call left the list alone; a rebuild would have made
    // new nodes.
    expect(list.options[0]).toBe(first);
    // `amoled` is among the offered themes, so the extra `system` entry has to go and the length
    // returns to that of the options.
    refillThemeList(list, 'amoled');
    expect(list.options).toHaveLength(THEME_OPTIONS.length);
    expect(list.value).toBe('amoled');
  });
});
