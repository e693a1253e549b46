/*
 * Pins the pure route rules that the request router relies on, using tables that pair an input
 * with its expected result. The rules keep no state, so the rows need no set-up and can run in any
 * order. Address rows go through `apiRoute` first, whose result may still carry a query;
 * `cutQuery` is checked separately because the router calls it as a second step.
 */
import { describe, expect, it } from 'vitest';
import { apiRoute, cutQuery, isAppRoute, isOnlineOnly, syncsAfter, touchesReminders } from './routes';

describe('API addresses', () => {
  it.each([
    ['/api/me', 'me'],
    ['/api/me?x=1', 'me?x=1'],
    ['https://app.test/api/lesson/answer', 'lesson/answer'],
    ['/api/app/login/start', 'app/login/start'],
    ['/api/', null],
    ['/static/a.js', null],
    ['https://other.test/api/me', null],
    ['/apiary/me', null],
  ])('%s gives %s', (address, route) => {
    // "/api/" gives null because nothing is left after the five characters of the prefix, and
    // "/apiary/me" fails on the slash that belongs to it.
    expect(apiRoute(address, 'https://app.test')).toBe(route);
  });

  it('cuts the query and tells the bot server app routes apart', () => {
    expect(cutQuery('me?x=1&y')).toBe('me');
    expect(cutQuery('me')).toBe('me');
    expect(isAppRoute('app/login/poll')).toBe(true);
    expect(isAppRoute('apple')).toBe(false);
  });
});

describe('online-only rule', () => {
  // The rule looks at the body as well as the route. For "settings" the key counts even with null,
  // while "audio/link" needs a truthy token and must accept a null body.
  const cases: Array<[string, unknown, boolean]> = [
    ['leaderboard', {}, true],
    ['translate', {}, true],
    ['translate/sentence', {}, true],
    ['profile/photo/delete', {}, true],
    ['audio/contribute/upload', {}, true],
    ['admin/users', {}, true],
    ['admin', {}, false],
    ['me', {}, false],
    ['settings', {}, false],
    ['settings', { known_skip_enabled: false }, true],
    ['settings', { known_skip_enabled: null }, true],
    ['audio/link', { token: 'a1' }, true],
    ['audio/link', { token: '' }, false],
    ['audio/link', { token: 0 }, false],
    ['audio/link', { token: false }, false],
    ['audio/link', { token: null }, false],
    ['audio/link', {}, false],
    ['audio/link', null, false],
    ['lesson/answer', { token: 'x' }, false],
  ];

  it.each(cases)('%s %j → %s', (route, body, online) => {
    expect(isOnlineOnly(route, body)).toBe(online);
  });
});

describe('answers that call for a sync or new notifications', () => {
  // "reminders" alone gives false twice: the prefix is "reminders/", so reading the list triggers
  // nothing.
  it.each([
    ['lesson/answer', true, false],
    ['lesson/discard', true, false],
    ['assessment/answer', true, false],
    ['listening/answer', true, false],
    ['settings', true, true],
    ['favorites', true, false],
    ['reminders/save', true, true],
    ['reminders/delete', true, true],
    ['reminders', false, false],
    ['lesson/start', false, false],
    ['me', false, false],
  ])('%s: sync %s, notifications %s', (route, sync, notify) => {
    expect(syncsAfter(route)).toBe(sync);
    expect(touchesReminders(route)).toBe(notify);
  });
});
