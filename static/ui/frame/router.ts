// Hash routing: the view table, the renderer, the moves between screens and the bottom
// navigation's marking. "#catalog" draws the catalogue; an empty or unknown hash draws home.

import { releaseStartupGuard } from './boot';
import { destroyCharts, warmChartLibrary } from './charts';
import { html, setHtml } from './html';
import { icon } from './icons';
import { introShown, showIntro } from './intro';
import { btn } from './markup';
import { cancelFrame, nextFrame, whenIdle, withHost } from './platform';
import { closeSheet, onSheetClose, sheetHistorySettled, sheetOpen } from './sheet';
import { shared, userState } from './state';

/** A view draws its screen into the content area; a failure escapes to the renderer. */
export type View = () => unknown;

const views = new Map<string, View>();
/** Placeholders of screens not built yet; a screen registered under the same route takes precedence. */
const standIns = new Map<string, View>();

/** Registers a screen under a route, once, at load. */
export function registerView(route: string, view: View): void {
  if (views.has(route)) throw new Error(`view "${route}" is registered twice`);
  views.set(route, view);
}

/** Registers the placeholder drawn for a route until its own screen registers. */
export function registerStandIn(route: string, view: View): void {
  standIns.set(route, view);
}

function viewOf(route: string): View | undefined {
  return views.get(route) ?? standIns.get(route);
}

export function hasView(route: string): boolean {
  return viewOf(route) !== undefined;
}

/** Every route that draws a screen of its own or a placeholder. */
export function viewRoutes(): string[] {
  return [...new Set([...views.keys(), ...standIns.keys()])];
}

/** The tabs of the bottom navigation: route, label, icon. */
export const NAV_TABS: ReadonlyArray<readonly [string, string, string]> = [
  ['home', 'Главная', 'home'],
  ['learn', 'Обучение', 'book'],
  ['review', 'Повторение', 'review'],
  ['progress', 'Прогресс', 'progress'],
  ['profile', 'Профиль', 'user'],
];

const TAB_ROUTES: Record<string, readonly string[]> = {
  home: ['home'],
  learn: [
    'learn',
    'translator',
    'alphabet',
    'catalog',
    'lesson',
    'learned',
    'courses',
    'listening',
    'listen-quiz',
    'dictionary',
    'assessment',
    'exam',
    'exam-history',
    'sources',
    'favorites',
    'errors',
    'dialogues',
    'challenge',
  ],
  review: ['review'],
  progress: ['progress', 'leaderboard'],
  profile: ['profile', 'settings', 'admin', 'operations', 'reports'],
};

const TAB_OF = new Map(Object.entries(TAB_ROUTES).flatMap(([tab, routes]) => routes.map((r) => [r, tab])));

/** The tab marked for a route; none for a route without a view and for the unlisted ones. */
export function tabFor(route: string): string | null {
  return hasView(route) ? (TAB_OF.get(route) ?? null) : null;
}

/** The lists on which items can be picked; leaving them clears the picks. */
const PICK_ROUTES: ReadonlySet<string> = new Set(['catalog', 'favorites', 'learned']);

let currentRoute = 'home';
let renderSeq = 0;
let chartsWarmed = false;

/** The route on screen, set at the start of every render. */
export function route(): string {
  return currentRoute;
}

/** The number of the latest render; a view that waited compares it to know it was overtaken. */
export function renderNumber(): number {
  return renderSeq;
}

function hashRoute(): string {
  return location.hash.replace(/^#/, '') || 'home';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** `back` is hidden on home unless a sheet is open, and shown everywhere else. */
function applyBackRule(): void {
  const visible = currentRoute !== 'home' || sheetOpen();
  const button = byId('back');
  if (button) button.hidden = !visible;
  withHost((host) => (visible ? host.BackButton?.show?.() : host.BackButton?.hide?.()));
}

// A sheet that replaces the closed one shows `back` again as it opens.
onSheetClose(applyBackRule);

function markTabs(routeName: string): HTMLAnchorElement | null {
  const tab = tabFor(routeName);
  let active: HTMLAnchorElement | null = null;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#nav a[data-route]')) {
    const on = link.dataset.route === tab;
    link.classList.toggle('active', on);
    if (on) {
      active = link;
      if (link.getAttribute('aria-current') !== 'page') link.setAttribute('aria-current', 'page');
    } else {
      link.removeAttribute('aria-current');
    }
  }
  return active;
}

export function errorScreen(message: string) {
  return html`<section class="state-screen">${icon('error')}<h2>Не удалось подключиться</h2><p>${message}</p>${btn('Повторить', 'retry')}<a class="secondary" href="#home">На главную</a></section>`;
}

const SPINNER = html`<div class="loading" role="status" aria-label="Загрузка"><span class="spinner"></span></div>`;

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Draws the current hash route; finishes when its view has finished. */
export async function render(): Promise<void> {
  const first = !introShown();
  if (first) showIntro();
  releaseStartupGuard();
  const seq = ++renderSeq;
  currentRoute = hashRoute();
  const state = userState();
  const area = byId('content');
  if (state && area) {
    destroyCharts();
    if (!state.user.registered) currentRoute = 'onboarding';
    const nav = byId('nav');
    if (nav) nav.hidden = currentRoute === 'onboarding';
    applyBackRule();
    markTabs(currentRoute);
    setHtml(area, SPINNER);
    const view = viewOf(currentRoute) ?? views.get('home');
    let failure: { error: unknown } | null = null;
    try {
      await view?.();
    } catch (error) {
      failure = { error };
    }
    if (seq === renderSeq) {
      globalThis.scrollTo?.(0, 0);
      // A failure of an overtaken render is dropped: the newer screen stays.
      if (failure) setHtml(area, errorScreen(failureText(failure.error)));
    }
  }
  moveNav();
  if (area) {
    area.classList.remove('screen-enter');
    nextFrame(() => {
      if (area.isConnected) area.classList.add('screen-enter');
    });
  }
  if (first && !chartsWarmed) {
    chartsWarmed = true;
    whenIdle(warmChartLibrary, 1800, 350);
  }
}

/**
 * Shows a route: draws again when the hash already names it, else the hash change draws it.
 * A sheet closed just before leaves its history entry first, so the new screen's entry
 * is not undone by that step back.
 */
export async function go(routeName: string): Promise<void> {
  await sheetHistorySettled();
  if (location.hash.replace(/^#/, '') === routeName) return render();
  location.hash = routeName;
}

const backSteps = new Map<string, () => boolean>();

/** A screen with steps of its own (the onboarding) takes the back step while it can go back. */
export function registerBackStep(routeName: string, step: () => boolean): void {
  backSteps.set(routeName, step);
}

/** The back step of the header button and of the messenger host's back button. */
export function back(): void {
  if (sheetOpen()) {
    closeSheet();
    return;
  }
  if (backSteps.get(currentRoute)?.()) return;
  // Only entries made inside the app are left by history; the first one of a run goes home.
  if ((history.state as { kavrelon?: unknown } | null)?.kavrelon === true) history.back();
  else void go('home');
}

let navFrame = 0;

/** Marks the tab of the current route and moves the marker under it, once per animation frame. */
export function moveNav(): void {
  if (navFrame) cancelFrame(navFrame);
  navFrame = nextFrame(() => {
    navFrame = 0;
    placeMarker();
  });
}

function placeMarker(): void {
  const nav = byId('nav');
  if (!nav || nav.hidden) return;
  const active = markTabs(currentRoute);
  let orb = nav.querySelector<HTMLElement>(':scope > .nav-orb');
  if (!orb) {
    orb = document.createElement('span');
    orb.className = 'nav-orb';
    orb.setAttribute('aria-hidden', 'true');
    nav.prepend(orb);
  }
  if (!active) {
    orb.hidden = true;
    return;
  }
  orb.hidden = false;
  const link = active.getBoundingClientRect();
  const x = Math.round(link.left - nav.getBoundingClientRect().left + link.width / 2 - 23);
  const transform = `translateX(${x}px)`;
  if (orb.style.transform !== transform) orb.style.transform = transform;
}

const routeListeners: ((routeName: string) => void)[] = [];

/** Work that follows every change of route (tones, playback, clocks) joins here once, at load. */
export function onRouteChange(listener: (routeName: string) => void): void {
  routeListeners.push(listener);
}

let installed = false;

/** The app's own hash-change handling (first of all), plus the marker's other triggers. */
export function installRouting(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('hashchange', () => {
    const next = hashRoute();
    if (!PICK_ROUTES.has(next)) shared.catalogPicked.clear();
    history.replaceState({ kavrelon: true }, '');
    void render();
    for (const listener of routeListeners) {
      try {
        listener(next);
      } catch (error) {
        console.error('route change', error);
      }
    }
  });
  window.addEventListener('resize', moveNav);
  globalThis.visualViewport?.addEventListener('resize', moveNav);
  window.addEventListener('pageshow', moveNav);
}
