// Stand-in screens for the five tabs until their own screen modules arrive; each screen
// module takes its route by removing the entry here (a route is registered only once).

import { html, setHtml } from '../html';
import { empty, tile, title } from '../markup';
import { NAV_TABS, registerView } from '../router';

const content = (): HTMLElement => document.getElementById('content') as HTMLElement;

registerView('home', () => {
  const tiles = NAV_TABS.filter(([route]) => route !== 'home').map(([route, label, name]) =>
    tile(label, '', name, route),
  );
  setHtml(content(), html`${title('Главная')}<nav class="tiles" aria-label="Разделы">${tiles}</nav>`);
});

for (const [route, label] of NAV_TABS) {
  if (route === 'home') continue;
  registerView(route, () => {
    setHtml(content(), html`${title(label)}${empty('Раздел скоро появится')}`);
  });
}
