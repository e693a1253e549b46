// The leaderboard ("leaderboard"): the learners who take part, for all time or the last
// week. Names and photos come from other learners: every name is escaped by the markup
// template and a photo goes through the avatar's address check.

import { registerAction } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { avatar, empty, title } from '../frame/markup';
import { counted, WORDS } from '../frame/plural';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';
import { userPreferences } from '../frame/state';

/** The leaderboard shows the last week; kept while the page lives. */
let weekly = false;

function row(entry: Reply): Html {
  const me = entry.me === true;
  const name = typeof entry.name === 'string' ? entry.name : '';
  const photo = typeof entry.photo_url === 'string' ? entry.photo_url : null;
  return html`<li${attrs({ class: me ? 'rank-row is-me' : 'rank-row' })}><span class="rank">${Number(entry.rank) || ''}</span>${avatar({ name, photo_url: photo })}<div class="rank-name"><b>${name}${me ? ' · Вы' : ''}</b><small>${counted(Number(entry.words) || 0, WORDS)} · серия ${Number(entry.streak) || 0}</small></div><div class="rank-xp"><b>${Number(entry.xp) || 0}</b><small>XP</small></div></li>`;
}

export async function leaderboardView(): Promise<void> {
  if (route() !== 'leaderboard') return;
  const reply = await api('leaderboard', { weekly });
  if (route() !== 'leaderboard') return;
  const users = Array.isArray(reply.users) ? reply.users.filter((u) => u && typeof u === 'object') : [];
  const switcher = html`<div class="segmented" role="group" aria-label="Период рейтинга"><button${attrs({ type: 'button', class: weekly ? null : 'active', 'data-action': 'ranking-all' })}>За всё время</button><button${attrs({ type: 'button', class: weekly ? 'active' : null, 'data-action': 'ranking-week' })}>За неделю</button></div>`;
  const hidden =
    userPreferences().leaderboard === true
      ? ''
      : html`<article class="card"><p>Ваш профиль сейчас скрыт из рейтинга.</p><a href="#settings">Настройки приватности</a></article>`;
  const list = users.length
    ? html`<ol class="rank-list">${users.map(row)}</ol>`
    : empty('Пока никого', 'Можно стать первым участником.');
  const position = reply.position;
  const place =
    position === null || position === undefined || position === '' ? '' : `Ваше место: ${position}`;
  setHtml(
    content(),
    html`<section class="study-screen leaderboard-screen">${title('Учимся вместе', 'В рейтинге участвуют только те, кто включил его в настройках.')}${switcher}${hidden}${list}<p class="rank-place">${place}</p></section>`,
  );
}

/** A failed switch keeps the old screen, so it keeps the old period too. */
async function switchTo(week: boolean): Promise<void> {
  const before = weekly;
  weekly = week;
  try {
    await leaderboardView();
  } catch (error) {
    weekly = before;
    throw error;
  }
}

registerAction('ranking-all', () => switchTo(false));
registerAction('ranking-week', () => switchTo(true));

registerView('leaderboard', leaderboardView);
