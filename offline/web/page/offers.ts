// The web app's offers: a restart after an update, and, when the app is opened in a browser
// rather than from the home screen, the Android package or the steps to add the app to the
// iPhone's home screen (the download hint under the sign-in screens, the browser's own install
// prompt, and the install banner 9 s after start-up). The package's version record comes from
// outside: it is shown as text only.

import { loggedIn, type Shell } from './context';
import { h } from './dom';
import { readSetting, writeSetting } from './platform';
import { APK_URL } from './settings';

/**
 * Holds the moment the install banner was put off, in ms since 1970 as text: the banner's dismiss
 * button writes it and laterElapsed reads it back.
 */
export const INSTALL_LATER_KEY = 'kavrelon-install-later';
/**
 * Seven days: 7 × 86400000 = 604800000 ms.
 */
export const INSTALL_LATER_MS = 7 * 86400000;
/**
 * Counted from the installOffers call. A new worker taking over at 19999 ms restarts the page
 * unasked; from 20000 ms on the user may be in the middle of something and gets a button instead.
 */
export const UPDATE_RELOAD_WINDOW_MS = 20000;
/**
 * No timer is started with it here: installOffers hands installBanner back and its caller picks
 * the moment.
 */
export const INSTALL_BANNER_AFTER_MS = 9000;

/**
 * The fixed dark look of the shell's banners and of the update button, whatever the theme. A
 * banner spans the top of the screen under the sheets (above the page, below the sheet's
 * dimming) and the page moves down by its height, so it never covers what it lies over.
 */
const BANNER_CSS = `
.kr-banner{position:fixed;left:0;right:0;top:0;z-index:35;display:flex;flex-wrap:wrap;gap:10px 12px;align-items:center;
box-sizing:border-box;padding:calc(env(safe-area-inset-top) + 10px) 16px 12px;border-radius:0 0 16px 16px;background:#07130f;
color:#eef8f2;box-shadow:0 6px 20px rgba(0,0,0,.35);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{padding-top:var(--kr-banner-space,0px)}
#header{top:var(--kr-banner-space,0px)}
.kr-banner .kr-text{flex:1 1 220px;min-width:0}
.kr-banner .kr-text b{display:block;font-size:15px}
.kr-banner .kr-actions{display:flex;gap:8px;flex-wrap:wrap;margin-left:auto}
.kr-banner button,.kr-banner a{padding:9px 12px;border:0;border-radius:12px;background:#2f8467;color:#fff;font:inherit;
font-weight:700;text-decoration:none;cursor:pointer;white-space:nowrap}
.kr-banner .kr-quiet{background:transparent;border:1px solid rgba(238,248,242,.35);color:#eef8f2}
.kr-banner svg{flex:none}
#kr-update{position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top) + 12px);z-index:2147480000;display:block;
max-width:520px;margin:0 auto;padding:12px 16px;border:0;border-radius:16px;background:#2f8467;color:#fff;
font:700 15px/1.3 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;cursor:pointer;box-shadow:0 10px 30px rgba(0,0,0,.4)}
#kr-admin-import{display:flex;gap:12px;align-items:center;width:100%;text-align:left;cursor:pointer}
#kr-admin-import b{display:block}
.install{margin-top:20px;padding:14px;border-radius:14px;background:rgba(238,248,242,.06);text-align:left}
.install .kr-os{display:flex;gap:6px;margin:10px 0}
.install .kr-os button{flex:1;padding:9px;border:1px solid rgba(238,248,242,.25);border-radius:10px;background:transparent;
color:#eef8f2;font:inherit;font-weight:600;cursor:pointer}
.install .kr-os button.on{background:#2f8467;border-color:#2f8467;color:#fff}
.install ol{margin:8px 0 0;padding-left:20px}
.install .kr-apk,.install .kr-install{display:block;margin:8px 0;padding:11px;border:0;border-radius:12px;background:#2f8467;
color:#fff;font:inherit;font-weight:700;text-align:center;text-decoration:none;cursor:pointer}
.install [hidden]{display:none!important}
`;

/**
 * The id check makes repeated calls harmless, so each place that builds an offer calls this first
 * and the styles enter the page no earlier than the first offer.
 */
export function addBannerStyles(doc: Document): void {
  if (!doc.getElementById('kavrelon-banner-css')) {
    doc.head.append(h(doc, 'style', { id: 'kavrelon-banner-css' }, BANNER_CSS));
  }
}

/**
 * Read by the body and #header rules in BANNER_CSS, which fall back to 0px, so removing the
 * property is enough to move the page back up.
 */
const BANNER_SPACE = '--kr-banner-space';

/** Puts a banner at the top of the page and keeps the page moved down by its height. */
export function showBanner(doc: Document, banner: HTMLElement): void {
  // Appended before it is measured, because an element outside the document has an offsetHeight of
  // 0.
  doc.body.append(banner);
  const root = doc.documentElement;
  const place = (): void => {
    // The observer is never disconnected and can still report after the banner is removed. Without
    // this check that late call would write 0px over the space of a banner shown since.
    if (banner.isConnected) root.style.setProperty(BANNER_SPACE, `${banner.offsetHeight}px`);
  };
  place();
  const Observer = doc.defaultView?.ResizeObserver;
  // The text and buttons wrap on narrow screens, so turning the phone changes the height. Without
  // ResizeObserver the height measured once above stays.
  if (Observer) new Observer(place).observe(banner);
}

/** Takes a banner away and gives the page its place back. */
export function dropBanner(doc: Document, banner: HTMLElement): void {
  banner.remove();
  doc.documentElement.style.removeProperty(BANNER_SPACE);
}

/** The version record's label: a blank, the version and, when the size is known, its megabytes. */
export function versionLabel(record: { version?: unknown; size?: unknown } | null): string {
  // An empty result lets callers append the label to their text without a check of their own.
  if (!record || typeof record.version !== 'string' || !record.version) return '';
  const size = Number(record.size);
  // A size of 26214400 gives 26214400 / 1048576 = 25, so version 1.4 reads " 1.4 · 25 МБ". A
  // missing, negative or non-numeric size leaves the version alone.
  const megabytes =
    record.size !== undefined && Number.isFinite(size) && size >= 0 ? Math.round(size / 1048576) : null;
  return ` ${record.version}${megabytes === null ? '' : ` · ${megabytes} МБ`}`;
}

/** Whether a banner put off at `stored` (ms, as text) may show again at `now`. */
export function laterElapsed(stored: string | null, now: number, wait: number): boolean {
  // Nothing stored, or text that is no number, counts as 0, the year 1970, so the banner may show
  // at once.
  const at = Number(stored ?? 0);
  // The limit itself counts as elapsed: put off at 1000 with a wait of 500, the answer is false at
  // 1499 and true at 1500.
  return now - (Number.isFinite(at) ? at : 0) >= wait;
}

/**
 * The browser's beforeinstallprompt event, which TypeScript's own DOM types lack. Its prompt() has
 * to be called from a user's tap.
 */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

export interface OfferControls {
  /**
   * May be called again at any time: it checks every condition anew and does nothing when one
   * fails.
   */
  installBanner: () => void;
  /** The version record, once read. */
  version: () => { version: string; size?: number } | null;
}

/**
 * Meant to run once per page: the listeners it adds are never removed. The closures below share
 * two variables, `record` and `held`, which are filled later by events, so each closure must read
 * them when it runs and not keep a copy.
 */
export function installOffers(shell: Shell, apkUrl = APK_URL): OfferControls {
  const { env } = shell;
  const { win } = env;
  const doc = win.document;
  const inBrowser = shell.pwa && !shell.standalone;
  let record: { version: string; size?: number } | null = null;
  // The browser's postponed install prompt; null before it is offered, after it is used and once
  // the app is installed.
  let held: InstallPrompt | null = null;

  // ------------------------------------------------------------ update offer
  const container = win.navigator.serviceWorker;
  // Browsers leave navigator.serviceWorker out on insecure pages, hence the check before
  // listening.
  if (shell.pwa && container && typeof container.addEventListener === 'function') {
    const openedAt = env.now();
    // Read before the listener is added. It tells a page that started without a worker, whose
    // first controllerchange is an installation, from one where the change means an update.
    let hadController = !!container.controller;
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      if (!hadController) {
        // The first worker installed on this page: nothing to restart.
        hadController = true;
        return;
      }
      // Another change may arrive before the page has gone; one restart is enough.
      if (reloading) return;
      if (env.now() - openedAt < UPDATE_RELOAD_WINDOW_MS) {
        reloading = true;
        env.reload();
        return;
      }
      // Several updates in a long session still leave a single button.
      if (doc.getElementById('kr-update') || !doc.body) return;
      addBannerStyles(doc);
      const button = h(
        doc,
        'button',
        { id: 'kr-update', type: 'button' },
        'Приложение обновлено — нажмите, чтобы перезапустить',
      );
      button.addEventListener('click', () => {
        reloading = true;
        env.reload();
      });
      doc.body.append(button);
    });
  }

  // ------------------------------------------------------------ download hint
  const apkLink = (className: string, label: string): HTMLElement =>
    h(doc, 'a', { class: className, href: apkUrl, download: 'KAVRELON.apk' }, label + versionLabel(record));

  // Hidden until a prompt is held; the beforeinstallprompt listener below reveals buttons already
  // on the page. The `[hidden]` rule in BANNER_CSS is needed because the button's own
  // display:block would otherwise override the attribute.
  const installButton = (): HTMLElement =>
    h(doc, 'button', { class: 'kr-install', type: 'button', hidden: !held }, 'Установить');

  // Builds a new block at each call, with both panels hidden and neither tab selected; the
  // document's click listener below does the switching. Returns null in the phone shell and in the
  // app opened from the home screen.
  shell.installHint = () => {
    if (!inBrowser) return null;
    addBannerStyles(doc);
    const step = (...parts: (string | Node)[]) => h(doc, 'li', {}, ...parts);
    return h(
      doc,
      'div',
      { class: 'install' },
      h(doc, 'b', {}, 'Скачать приложение'),
      h(
        doc,
        'div',
        { class: 'kr-os', role: 'tablist' },
        h(
          doc,
          'button',
          { type: 'button', role: 'tab', 'data-os': 'android', 'aria-selected': 'false' },
          'Android',
        ),
        h(
          doc,
          'button',
          { type: 'button', role: 'tab', 'data-os': 'iphone', 'aria-selected': 'false' },
          'iPhone',
        ),
      ),
      h(
        doc,
        'div',
        { 'data-panel': 'android', hidden: true },
        apkUrl ? apkLink('kr-apk', 'Скачать APK') : null,
        installButton(),
        h(
          doc,
          'ol',
          {},
          step('Откройте скачанный файл KAVRELON.apk.'),
          step('Если телефон спросит — разрешите установку из этого источника.'),
          step('Нажмите «Установить» и откройте KAVRELON с иконки.'),
        ),
      ),
      h(
        doc,
        'div',
        { 'data-panel': 'iphone', hidden: true },
        h(
          doc,
          'ol',
          {},
          step('Откройте этот сайт в Safari.'),
          step('Нажмите ', shareIcon(doc), ' «Поделиться» внизу экрана.'),
          step('Выберите ', addIcon(doc), ' «На экран "Домой"» → «Добавить».'),
          step('Откройте KAVRELON с иконки и войдите.'),
        ),
      ),
    );
  };

  // One listener on the document serves every hint, including those built after this line, so a
  // screen that is redrawn needs no wiring of its own.
  doc.addEventListener('click', (event) => {
    // The target need not be an element with closest(), hence the optional calls.
    const target = event.target as Element | null;
    const tab = target?.closest?.('.kr-os button') as HTMLElement | null;
    if (tab) {
      // The search stays inside the tapped tab's own block, so two hints on one page switch
      // independently.
      const block = tab.closest('.install');
      for (const other of block?.querySelectorAll<HTMLElement>('.kr-os button') ?? []) {
        const chosen = other === tab;
        other.classList.toggle('on', chosen);
        other.setAttribute('aria-selected', chosen ? 'true' : 'false');
      }
      for (const panel of block?.querySelectorAll<HTMLElement>('[data-panel]') ?? []) {
        // A panel is matched to its tab by name: data-panel must equal data-os.
        panel.hidden = panel.dataset.panel !== tab.dataset.os;
      }
      return;
    }
    if (target?.closest?.('.kr-install') && held) {
      const prompt = held;
      // Cleared before the prompt opens, since the browser lets one event prompt only once; a
      // second tap finds nothing held and does nothing.
      held = null;
      // Starting inside a promise turns an exception thrown by prompt() into a rejection, so the
      // single catch covers it along with a refused or failed choice.
      void Promise.resolve()
        .then(() => prompt.prompt())
        .then(() => prompt.userChoice)
        .catch(() => undefined);
    }
  });

  // ------------------------------------------------------------ version record and install prompt
  if (inBrowser && apkUrl) {
    // Runs on its own, so start-up does not wait for the network.
    void (async () => {
      try {
        const answer = await env.fetch(new URL('apk.json', new URL(apkUrl, win.location.href)).href, {
          cache: 'no-store',
        });
        const data = answer.ok ? await answer.json() : null;
        if (!data || typeof data.version !== 'string' || !data.version) return;
        const size = Number(data.size);
        // A size that is not a finite number is left out and the version is still used.
        record = { version: data.version, ...(Number.isFinite(size) ? { size } : {}) };
        // Hints built before the answer came have links without a version; later ones get it
        // through apkLink.
        for (const link of doc.querySelectorAll('.kr-apk'))
          link.textContent = `Скачать APK${versionLabel(record)}`;
      } catch {
        // no version record: the link has no version
      }
    })();
  }

  win.addEventListener('beforeinstallprompt', (event) => {
    // Holds back the browser's own install offer so that the event can be used from the page's
    // buttons.
    event.preventDefault();
    held = event as InstallPrompt;
    for (const element of doc.querySelectorAll<HTMLElement>('.kr-install')) element.hidden = false;
  });
  win.addEventListener('appinstalled', () => {
    held = null;
    // With the app installed, the hints have nothing left to offer.
    for (const block of doc.querySelectorAll('.install')) block.remove();
  });

  // ------------------------------------------------------------ install banner
  const installBanner = (): void => {
    if (!inBrowser || doc.getElementById('kavrelon-login') || !loggedIn(shell) || !doc.body) return;
    // Two banners would lie over each other at the top and overwrite the same space property.
    if (doc.getElementById('kr-transfer-banner') || doc.getElementById('kr-install-banner')) return;
    if (!laterElapsed(readSetting(win, INSTALL_LATER_KEY), env.now(), INSTALL_LATER_MS)) return;
    // An iPhone always has its written steps; elsewhere the banner needs a package record or a
    // held prompt to put behind its button.
    if (!shell.ios && !record && !held) return;
    addBannerStyles(doc);
    const banner = h(
      doc,
      'div',
      { id: 'kr-install-banner', class: 'kr-banner', role: 'status' },
      h(
        doc,
        'div',
        { class: 'kr-text' },
        h(doc, 'b', {}, 'Установите KAVRELON на телефон'),
        shell.ios
          ? 'Нажмите «Поделиться» внизу Safari → «На экран "Домой"».'
          : 'Приложение для Android работает и без интернета.',
      ),
    );
    const actions = h(doc, 'div', { class: 'kr-actions' });
    // The delay keeps the link or button in the page while its click is carried out. No put-off
    // time is stored here, so only the dismiss button starts the seven-day wait.
    const removeSoon = () => setTimeout(() => dropBanner(doc, banner), 300);
    // The package comes before the browser's prompt when both are available.
    if (!shell.ios && record) {
      const link = h(doc, 'a', { href: apkUrl, download: 'KAVRELON.apk' }, 'Скачать APK');
      link.addEventListener('click', removeSoon);
      actions.append(link);
    } else if (!shell.ios && held) {
      // Its class is what makes it work: the document's click listener recognises kr-install and
      // opens the held prompt.
      const button = h(doc, 'button', { class: 'kr-install', type: 'button' }, 'Установить');
      button.addEventListener('click', removeSoon);
      actions.append(button);
    }
    const dismiss = h(
      doc,
      'button',
      { class: 'kr-quiet', type: 'button' },
      shell.ios ? 'Понятно' : 'Не сейчас',
    );
    dismiss.addEventListener('click', () => {
      dropBanner(doc, banner);
      // If storage fails the write is silently lost, and a later call may show the banner again.
      writeSetting(win, INSTALL_LATER_KEY, String(env.now()));
    });
    actions.append(dismiss);
    banner.append(actions);
    showBanner(doc, banner);
  };

  // version is a function because the record is usually still null when this object is returned.
  return { installBanner, version: () => record };
}

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** A small line icon (24 × 24 box) from path data; decorative, hidden from screen readers. */
export function lineIcon(doc: Document, paths: string[], size = 18): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  // Only width and height follow `size`; the viewBox stays 24 × 24, so the same path data scales
  // to 16 or 22 pixels. currentColor takes the colour of the surrounding text.
  for (const [name, value] of Object.entries({
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  })) {
    svg.setAttribute(name, value);
  }
  for (const d of paths) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

const shareIcon = (doc: Document) =>
  lineIcon(doc, ['M12 3v12', 'M8 7l4-4 4 4', 'M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7'], 16);
const addIcon = (doc: Document) => lineIcon(doc, ['M4 4h16v16H4z', 'M12 8v8', 'M8 12h8'], 16);
export const telegramIcon = (doc: Document) =>
  lineIcon(doc, ['M22 3L2 11l7 3 2 7 4-5 5 4z', 'M9 14l13-11'], 22);
