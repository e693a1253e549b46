// The navigation tone: a tap on any enabled control, heard before the dispatch, and every
// change of route. The tone itself thins out repeats within 100 ms, so a tapped link
// that changes the route sounds once.

import { addInterceptor, INTERCEPT } from '../frame/actions';
import { onRouteChange } from '../frame/router';
import { uiTone } from '../frame/sound';

const FAVORITE_ACTIONS: ReadonlySet<string> = new Set(['favorite', 'v7-favorite']);

addInterceptor(INTERCEPT.tone, (event) => {
  const target = event.target as Element | null;
  const control = target?.closest?.('button, a, select, input[type="checkbox"]') as HTMLButtonElement | null;
  if (!control || control.disabled) return undefined;
  const action = control.closest('[data-action]')?.getAttribute('data-action') ?? '';
  if (!FAVORITE_ACTIONS.has(action)) uiTone('nav');
  return undefined;
});

onRouteChange(() => uiTone('nav'));
