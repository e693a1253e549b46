// Placeholders for the screens that are not built yet, so that every link of the interface
// reaches a screen: each draws its heading and "Раздел скоро появится". A screen module that
// registers its own view under one of these routes replaces the placeholder by that alone.

import { html, setHtml } from '../frame/html';
import { empty, title } from '../frame/markup';
import { registerStandIn } from '../frame/router';

export const STAND_IN_TEXT = 'Раздел скоро появится';

/** Route and heading of each screen still to come. */
const COMING: ReadonlyArray<readonly [string, string]> = [];

for (const [route, heading] of COMING) {
  registerStandIn(route, () => {
    setHtml(
      document.getElementById('content') as HTMLElement,
      html`${title(heading)}${empty(STAND_IN_TEXT)}`,
    );
  });
}
