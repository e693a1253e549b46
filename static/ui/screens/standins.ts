// Stand-in screens for the tabs whose own screen modules have not arrived yet; each screen
// module takes its route by removing the entry here (a route is registered only once).

import { html, setHtml } from '../html';
import { empty, title } from '../markup';
import { NAV_TABS, registerView } from '../router';

const content = (): HTMLElement => document.getElementById('content') as HTMLElement;

/** Tabs that have their screen modules already. */
const TAKEN: ReadonlySet<string> = new Set(['home', 'learn', 'review', 'progress', 'profile']);

for (const [route, label] of NAV_TABS) {
  if (TAKEN.has(route)) continue;
  registerView(route, () => {
    setHtml(content(), html`${title(label)}${empty('Раздел скоро появится')}`);
  });
}
