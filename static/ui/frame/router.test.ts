// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setHtml } from './html';
import { back, go, registerBackStep, registerStandIn, registerView, render, route } from './router';
import '../screens/standins';
import { startInterface } from '../start/startup';
import { answerRoutes, type learner, loadFrame, learner as makeLearner, settle } from '../test/page';
import { openSheet } from './sheet';
import { setUserState, shared } from './state';

let me: ReturnType<typeof learner>;
/**
 * Names of the drawn screens in drawing order. beforeEach empties it before its own visit, which
 * may log home again, so a test that counts draws empties it once more.
 */
const viewCalls: string[] = [];

/**
 * The returned view logs its text and writes it as the h1, so a test can check the screen through
 * heading() and the number of draws through viewCalls.
 */
function drawn(text: string) {
  return () => {
    viewCalls.push(text);
    setHtml(document.getElementById('content')!, html`<h1>${text}</h1>`);
  };
}

// Registered at load, before beforeAll starts the interface and draws the first screen.
// registerView throws on a route it already holds, so a name listed here can't be registered again
// inside a test.
for (const name of ['catalog', 'favorites', 'learned', 'leaderboard', 'settings', 'admin', 'operations']) {
  registerView(name, drawn(name));
}
registerView('home', drawn('Главная'));
registerView('achievements', drawn('achievements'));
registerView('errors', drawn('errors'));
// Goes to the placeholder table, which the router asks when no view has the route. Setting a
// placeholder twice replaces the earlier one instead of throwing.
registerStandIn('reports', drawn('Сообщения об ошибках'));

/**
 * Drawing hangs on the hashchange event, so visiting the hash already in the address draws
 * nothing; use go() for that.
 */
async function visit(hash: string): Promise<void> {
  location.hash = hash;
  await settle();
}

/**
 * Empty while the spinner or the error screen is up, as neither has an h1.
 */
function heading(): string {
  return document.querySelector('#content h1')?.textContent ?? '';
}

function activeTab(): string | null {
  return document.querySelector('#nav a.active span')?.textContent ?? null;
}

// The frame and the answer for "me" have to be in place before the interface starts. It starts
// once, so the tests share its listeners, view table and history.
beforeAll(async () => {
  loadFrame();
  me = makeLearner();
  answerRoutes({ me: [200, me] });
  await startInterface();
  await settle();
});

// The state is set before the visit because render reads it when the hash changes. This also
// repairs what a test left behind, such as an unregistered learner or an open sheet.
beforeEach(async () => {
  setUserState(makeLearner());
  viewCalls.length = 0;
  document.querySelector<HTMLDialogElement>('#sheet')?.close();
  await visit('');
});

describe('start-up', () => {
  it('fills the frame, releases the boot screen and draws home', () => {
    expect(document.documentElement.classList.contains('kavrelon-booting')).toBe(false);
    const tabs = [...document.querySelectorAll<HTMLAnchorElement>('#nav a')];
    expect(tabs.map((tab) => [tab.getAttribute('href'), tab.dataset.route, tab.textContent])).toEqual([
      ['#home', 'home', 'Главная'],
      ['#learn', 'learn', 'Обучение'],
      ['#review', 'review', 'Повторение'],
      ['#progress', 'progress', 'Прогресс'],
      ['#profile', 'profile', 'Профиль'],
    ]);
    expect(document.querySelector('#nav > .nav-orb')).not.toBeNull();
    expect(document.querySelector('#back svg.icon')).not.toBeNull();
    expect(document.querySelector('#bell svg.icon')).not.toBeNull();
    expect(document.getElementById('back')!.hidden).toBe(true);
    expect(heading()).toBe('Главная');
  });
});

describe('routes and tabs', () => {
  // Columns: hash, heading, marked tab, back shown. For "xyz" the home view is drawn but the
  // current route stays "xyz", so no tab is marked and back is shown. "toString" and "__proto__"
  // exist on plain objects, and must still count as unknown routes. "achievements" has a view but
  // belongs to no tab.
  it.each([
    ['', 'Главная', 'Главная', false],
    ['xyz', 'Главная', null, true],
    ['toString', 'Главная', null, true],
    ['__proto__', 'Главная', null, true],
    ['settings', 'settings', 'Профиль', true],
    ['admin', 'admin', 'Профиль', true],
    ['operations', 'operations', 'Профиль', true],
    ['leaderboard', 'leaderboard', 'Прогресс', true],
    ['favorites', 'favorites', 'Обучение', true],
    ['errors', 'errors', 'Обучение', true],
    ['achievements', 'achievements', null, true],
    // A placeholder stands in for a screen not built.
    ['reports', 'Сообщения об ошибках', 'Профиль', true],
    // Neither a view nor a placeholder here: home is drawn and no tab is marked.
    ['translator', 'Главная', null, true],
  ])('#%s draws %s, marks %s, back shown %s', async (hash, screen, tab, backShown) => {
    await visit(hash);
    // The tabs are marked in the next animation frame, which a loaded machine may give late.
    await vi.waitFor(() => {
      expect(heading()).toBe(screen);
      expect(activeTab()).toBe(tab);
      expect(document.querySelector<HTMLElement>('.nav-orb')!.hidden).toBe(tab === null);
      expect(document.getElementById('back')!.hidden).toBe(!backShown);
      expect(document.querySelector('#nav a[aria-current="page"] span')?.textContent ?? null).toBe(tab);
    });
  });

  it('an unregistered learner gets the onboarding with the navigation hidden and the hash kept', async () => {
    setUserState(makeLearner({ registered: false }));
    await visit('catalog');
    expect(route()).toBe('onboarding');
    expect(location.hash).toBe('#catalog');
    expect(document.getElementById('nav')!.hidden).toBe(true);
    // Changing the state draws nothing by itself. The hash is still "#catalog", so the visit to
    // home is a real change and brings the navigation back.
    setUserState(makeLearner());
    await visit('home');
    expect(document.getElementById('nav')!.hidden).toBe(false);
  });

  it('go to the route on screen draws it again without a hash change', async () => {
    await visit('catalog');
    // Drops the entry logged by the visit, so the single one expected below comes from go()
    // calling render directly.
    viewCalls.length = 0;
    await go('catalog');
    expect(viewCalls).toEqual(['catalog']);
    expect(location.hash).toBe('#catalog');
  });

  it('marks entries made inside the app and clears picks when the lists are left', async () => {
    // Picked after beforeEach, whose move to home would clear it. Favorites and learned are both
    // pick lists, so the pick survives until home.
    shared.catalogPicked.add('1');
    await visit('favorites');
    expect(history.state).toEqual({ kavrelon: true });
    await visit('learned');
    expect([...shared.catalogPicked]).toEqual(['1']);
    await visit('home');
    expect(shared.catalogPicked.size).toBe(0);
  });
});

describe('failures of a view', () => {
  it('shows the error screen with the escaped message and "Повторить"', async () => {
    registerView('broken', () => {
      throw new Error('<img src=x onerror=alert(1)>');
    });
    await visit('broken');
    const area = document.getElementById('content')!;
    expect(area.querySelector('h2')?.textContent).toBe('Не удалось подключиться');
    expect(area.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(area.querySelector('img')).toBeNull();
    expect(area.querySelector('[data-action="retry"]')?.textContent).toBe('Повторить');
    expect(area.querySelector('a[href="#home"]')?.textContent).toBe('На главную');
  });

  // The first view waits on a promise the test rejects later. By then the catalog render has
  // raised the render number, so the late failure matches no current render and is dropped.
  it('a failure of an overtaken render leaves the newer screen and does not scroll', async () => {
    let fail!: (error: Error) => void;
    registerView('slow-fail', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    const scrolled = vi.spyOn(window, 'scrollTo');
    await visit('slow-fail');
    await visit('catalog');
    // The catalog render scrolls to the top itself; that call must not count.
    scrolled.mockClear();
    fail(new Error('поздно'));
    await settle();
    expect(heading()).toBe('catalog');
    expect(scrolled).not.toHaveBeenCalled();
    scrolled.mockRestore();
  });

  it('"Повторить" asks "me" again and draws the screen', async () => {
    const asked = answerRoutes({ me: [200, makeLearner({ name: 'Вера' })] });
    await visit('catalog');
    // This button has no listener of its own, so the click must be handled further up by its
    // data-action. Overwriting the content also removes the h1, so the heading below proves a new
    // draw.
    document.getElementById('content')!.innerHTML = '<button data-action="retry">Повторить</button>';
    document.querySelector<HTMLButtonElement>('[data-action="retry"]')!.click();
    await settle();
    expect(asked).toEqual(['me']);
    expect(heading()).toBe('catalog');
  });
});

describe('back and the sheet', () => {
  it('back with an open sheet closes only the sheet', async () => {
    await visit('catalog');
    openSheet(html`<h2 id="sheet-title">Справка</h2>`);
    const sheet = document.getElementById('sheet') as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    back();
    expect(sheet.open).toBe(false);
    expect(location.hash).toBe('#catalog');
  });

  it('the sheet shows back on home and hides it again when closed', async () => {
    openSheet(html`<h2 id="sheet-title">Справка</h2><p>${'<b>x</b>'}</p>`);
    expect(document.querySelector('#sheet-content b')).toBeNull();
    // On home an open sheet is the one reason for back to be visible.
    expect(document.getElementById('back')!.hidden).toBe(false);
    document.getElementById('close-sheet')!.click();
    await settle();
    expect(document.getElementById('back')!.hidden).toBe(true);
  });

  it('a sheet replaced by another keeps back shown', async () => {
    openSheet(html`<h2 id="sheet-title">Первая</h2>`);
    openSheet(html`<h2 id="sheet-title">Вторая</h2>`);
    await settle();
    expect(document.getElementById('sheet-title')?.textContent).toBe('Вторая');
    expect(document.getElementById('back')!.hidden).toBe(false);
  });

  it('back leaves entries made in the app by history and goes home from the first one', async () => {
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    // Removes the mark the hashchange listener leaves, so the entry looks like the first of the
    // run. The later visit to catalog sets the mark again, and back then uses history.
    history.replaceState(null, '');
    back();
    await settle();
    expect(historyBack).not.toHaveBeenCalled();
    expect(location.hash).toBe('#home');
    await visit('catalog');
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
    historyBack.mockRestore();
  });

  it('a screen with steps takes the back step while it can', async () => {
    // The first call compares 1 and takes the step; the second compares 0 and refuses, so back
    // falls through to history. The step is found under "onboarding" although the hash is
    // "#learn", because render overrides the route for an unregistered learner.
    let steps = 1;
    registerBackStep('onboarding', () => steps-- > 0);
    setUserState(makeLearner({ registered: false }));
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    await visit('learn');
    back();
    expect(historyBack).not.toHaveBeenCalled();
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
    historyBack.mockRestore();
  });

  it('render before the state exists releases the boot screen and draws nothing', async () => {
    setUserState(null as never);
    document.getElementById('content')!.innerHTML = '<p>loading</p>';
    // Start-up already removed this class, so it is put back to show that render removes it before
    // looking at the state.
    document.documentElement.classList.add('kavrelon-booting');
    await render();
    expect(document.documentElement.classList.contains('kavrelon-booting')).toBe(false);
    expect(document.getElementById('content')!.textContent).toBe('loading');
  });
});
