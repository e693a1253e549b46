// Moving the Telegram bot's progress into a cloud account, until the configured moment: the
// transfer screen in the sign-in overlay (confirmed in the bot, as a Telegram sign-in is), the
// banner 4 s after start-up, and the card on the administrator's panel.

import { loggedIn, type Shell } from './context';
import { h } from './dom';
import type { LoginControls } from './login';
import { addBannerStyles, dropBanner, laterElapsed, showBanner, telegramIcon } from './offers';
import { readSetting, writeSetting } from './platform';

/**
 * Holds the time the "later" button was pressed, in milliseconds written as a string.
 */
export const TRANSFER_LATER_KEY = 'kavrelon-transfer-later';
export const TRANSFER_LATER_MS = 3 * 86400000;
export const TRANSFER_BANNER_AFTER_MS = 4000;
/**
 * Must match text of the panel's own heading; adminCard finds its place by it and adds nothing
 * when no heading contains it.
 */
export const ADMIN_HEADING = 'Панель администратора';

/** Within the transfer period: cloud mode and now before the configured moment (an unreadable one closes it). */
export function transferPeriodOpen(mode: string, until: string, now: number): boolean {
  // An empty moment means that no transfer is offered.
  if (mode !== 'cloud' || !until) return false;
  const end = Date.parse(until);
  // Date.parse gives NaN for text it cannot read, which isFinite turns into a closed period. The
  // end itself is outside: with an end of 1000, a now of 999 is open and 1000 is closed.
  return Number.isFinite(end) && now < end;
}

export interface TransferControls {
  transferBanner: () => void;
  adminCard: () => void;
}

export function installTransfer(shell: Shell, login: LoginControls): TransferControls {
  const { env } = shell;
  const { win } = env;
  const doc = win.document;

  // Mode, configured moment and clock are read at each call, so the period can close while the
  // page stays open.
  shell.transferOpen = () => transferPeriodOpen(shell.MODE, shell.CLOUD.transferUntil, env.now());

  // With fromApp the learner is already inside the app, so the skip button merely closes the
  // overlay; during sign-in it completes the login without a transfer.
  shell.offerTransfer = (message, fromApp = false) => {
    // The sign-in overlay's confirmation controls are shared with the ordinary login, so the
    // purpose is switched here and set back when the learner skips.
    login.setPurpose('transfer');
    const card = h(
      doc,
      'div',
      { class: 'kr-card' },
      h(doc, 'div', { class: 'kr-logo', 'aria-hidden': 'true' }, 'K'),
      h(doc, 'h1', { id: 'kr-transfer-title' }, 'Вы занимались в Telegram-боте?'),
      h(
        doc,
        'p',
        {},
        'Перенесём слова, опыт и серию дней в этот аккаунт. Понадобится подтвердить вход в боте.',
      ),
      ...login.confirmControls('Перенести из Telegram', 'Я подтвердил в боте'),
      h(
        doc,
        'button',
        { id: 'kr-skip', class: 'kr-btn kr-ghost', type: 'button' },
        fromApp ? 'Отмена' : 'Пропустить — начать с нуля',
      ),
      h(doc, 'div', { class: 'status', role: 'status', 'aria-live': 'polite' }),
    );
    login.mount('transfer', card, (overlay) => {
      overlay.querySelector('#kr-skip')?.addEventListener('click', () => {
        login.setPurpose('login');
        if (fromApp) overlay.remove();
        else login.finishLogin();
      });
      // The status line is part of the card, so the message can only be shown after mounting.
      if (message) shell.setStatus(message, true);
      void login.prepareLogin();
    });
  };

  const transferBanner = (): void => {
    // An account whose CLOUD.telegram is already set gets no banner.
    if (!shell.transferOpen() || !loggedIn(shell) || shell.CLOUD.telegram || !doc.body) return;
    // Neither covers an open sign-in overlay nor adds a second banner.
    if (doc.getElementById('kavrelon-login') || doc.getElementById('kr-transfer-banner')) return;
    if (!laterElapsed(readSetting(win, TRANSFER_LATER_KEY), env.now(), TRANSFER_LATER_MS)) return;
    addBannerStyles(doc);
    const move = h(doc, 'button', { type: 'button' }, 'Перенести');
    const later = h(doc, 'button', { class: 'kr-quiet', type: 'button' }, 'Позже');
    const banner = h(
      doc,
      'div',
      { id: 'kr-transfer-banner', class: 'kr-banner', role: 'status' },
      telegramIcon(doc),
      h(
        doc,
        'div',
        { class: 'kr-text' },
        h(doc, 'b', {}, 'Занимались в Telegram-боте?'),
        'Перенесите прогресс в приложение до 3 ноября — после этого бот отключится.',
      ),
      h(doc, 'div', { class: 'kr-actions' }, move, later),
    );
    move.addEventListener('click', () => {
      // The banner goes first, so it does not stay beside the transfer screen.
      dropBanner(doc, banner);
      shell.offerTransfer(undefined, true);
    });
    later.addEventListener('click', () => {
      dropBanner(doc, banner);
      // Saves the moment of the press; laterElapsed compares it with the three-day wait at the
      // next attempt.
      writeSetting(win, TRANSFER_LATER_KEY, String(env.now()));
    });
    showBanner(doc, banner);
  };

  const adminCard = (): void => {
    // Runs on every batch of page changes, so these cheap checks come before the search through
    // headings. The id check also ends the loop that inserting the card would start, since that
    // insertion is itself an observed change.
    if (!shell.transferOpen() || win.location.hash !== '#admin' || doc.getElementById('kr-admin-import'))
      return;
    const heading = [...doc.querySelectorAll('h1, h2')].find((element) =>
      (element.textContent ?? '').includes(ADMIN_HEADING),
    );
    // The panel may not be drawn yet; a later change of the page tries again.
    if (!heading) return;
    addBannerStyles(doc);
    const card = h(
      doc,
      'button',
      {
        id: 'kr-admin-import',
        class: 'card',
        type: 'button',
      },
      telegramIcon(doc),
      h(
        doc,
        'span',
        {},
        h(doc, 'b', {}, 'Перенести из Telegram-бота'),
        h(doc, 'small', { class: 'muted' }, 'Озвучка, обои, заставки, тексты и исправления слов'),
      ),
    );
    card.addEventListener('click', () => {
      shell.offerTransfer(undefined, true);
      // Looked up after offerTransfer, which builds the title anew each time; the administrator's
      // wording replaces only that text.
      const title = doc.getElementById('kr-transfer-title');
      if (title) title.textContent = 'Перенос из Telegram-бота';
    });
    heading.after(card);
  };

  // Looked for again at every change of the page (the observer hands over each batch of
  // changes at once); it looks for its own id first, so it adds itself at most once.
  const observer = new win.MutationObserver(() => adminCard());
  // Watches added and removed nodes in the whole document, not attributes or text edits. If the
  // page redraws the panel without the card, that change brings it back.
  if (doc.documentElement) observer.observe(doc.documentElement, { childList: true, subtree: true });

  return { transferBanner, adminCard };
}
