// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogHandler,
  click,
  type Entry,
  type FakeServer,
  openFromHome,
  startCatalogScreens,
  toastText,
} from '../test/catalog';
import { settle } from '../test/page';
import './catalog';
import './standins';

vi.mock('./lesson/forced-start', () => ({ startForced: vi.fn(async () => undefined) }));

let server: FakeServer;
let list: Entry[];

/**
 * Queried afresh on each call, because a redraw replaces the row elements and a kept reference
 * would point at a detached one.
 */
const row = (id: number) =>
  document.querySelector<HTMLElement>(`.catalog-compact-row[data-learned-id="${id}"]`)!;
/**
 * Reads the inline property alone, so a row that was never dragged, opened or closed gives an
 * empty string, not '0px'.
 */
const shift = (id: number) => row(id).style.getPropertyValue('--learned-shift');
const ids = () =>
  [...document.querySelectorAll<HTMLElement>('.catalog-compact-row')].map((each) =>
    Number(each.dataset.learnedId),
  );

/**
 * A plain Event has no touch lists, so they are defined on it. At the end or cancel of a touch
 * `touches` is empty and the lifted finger is found only in `changedTouches`, which is where the
 * release handler looks. The event must be cancelable, or `defaultPrevented` would stay false
 * whatever the row does.
 */
function touch(target: Element, type: string, x: number, y: number): Event {
  const point = { clientX: x, clientY: y, identifier: 0, target };
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point];
  Object.defineProperties(event, {
    touches: { value: touches },
    changedTouches: { value: [point] },
  });
  target.dispatchEvent(event);
  return event;
}

/** A finger from (0, 0) through the given points; answers the move events. */
function gesture(target: Element, points: readonly (readonly [number, number])[]): Event[] {
  // The points are offsets from this start: [-50, 2] is sent as clientX 150, clientY 102.
  touch(target, 'touchstart', 200, 100);
  const moves = points.map(([dx, dy]) => touch(target, 'touchmove', 200 + dx, 100 + dy));
  const [dx, dy] = points.at(-1) ?? [0, 0];
  touch(target, 'touchend', 200 + dx, 100 + dy);
  return moves;
}

const body = (id: number) => row(id).querySelector('.catalog-row-body')!;

beforeAll(async () => {
  server = await startCatalogScreens();
});

beforeEach(async () => {
  // Built anew for each test, since the `learned` handler below changes the entries. Assigning the
  // handlers here also undoes the failing ones that single tests put on the shared server.
  list = [1, 2, 3].map((id) => ({ id, ru: `слово ${id}`, lez: `гаф ${id}`, status: 'learned' as const }));
  server.handlers.catalog = catalogHandler(list);
  server.handlers.learned = (sent) => {
    const entry = list.find((each) => each.id === sent.id);
    if (entry) entry.status = 'learning';
    return [200, { ok: true }];
  };
  await openFromHome(server, 'learned');
});

describe('a learned row', () => {
  // The row stays open beyond -0.48 * 88 = -42.24 px: -50 passes that and snaps to -88, -30 does
  // not and returns to 0. Both stay short of the 72 px that would remove the item.
  it.each([
    [-50, 'is open', '-88px'],
    [-30, 'closes again', '0px'],
  ])('a drag of %i px %s', (dx, _what, expected) => {
    const moves = gesture(body(2), [
      [-10, 1],
      [dx, 2],
    ]);
    expect(moves.every((event) => event.defaultPrevented)).toBe(true);
    expect(shift(2)).toBe(expected);
    expect(row(2).classList.contains('is-open')).toBe(expected === '-88px');
    expect(server.bodies('learned')).toEqual([]);
  });

  it('a mostly vertical move is left to scrolling', () => {
    // The first move settles the direction: 12 px down exceeds the 8 px slop and the 4 px
    // sideways, so the gesture is dropped and the later -60 no longer counts.
    const moves = gesture(body(1), [
      [-4, 12],
      [-60, 80],
    ]);
    expect(moves.some((event) => event.defaultPrevented)).toBe(false);
    expect(row(1).classList.contains('is-open')).toBe(false);
    expect(['', '0px']).toContain(shift(1));
  });

  it('a long horizontal swipe removes the item at once and the list is redrawn shortly after', async () => {
    // Removal needs at least 72 px to the left and more than 1.35 times the vertical movement;
    // here 100 > 13.5.
    gesture(body(2), [
      [-20, 0],
      [-100, 10],
    ]);
    expect(row(2).classList.contains('catalog-swipe-removing')).toBe(true);
    // A row on its way out ignores a second swipe.
    gesture(body(2), [[-100, 0]]);
    // The redraw waits 180 ms after the reply, so the request and the toast are checked before it
    // and the new list after the longer wait.
    await settle(10);
    expect(server.bodies('learned')).toEqual([{ id: 2, kind: 'words' }]);
    expect(toastText()).toBe('Убрано из выученных · слово снова доступно для обучения');
    await settle(250);
    expect(server.bodies('catalog')).toHaveLength(1);
    expect(ids()).toEqual([1, 3]);
  });

  it('a swipe that starts on a button only drags', async () => {
    // The same distance would remove the item from the row body. From a control the shift is only
    // clamped to -88, which leaves the row open.
    gesture(row(1).querySelector('[data-action="favorite"]')!, [
      [-20, 0],
      [-100, 0],
    ]);
    await settle();
    expect(server.bodies('learned')).toEqual([]);
    expect(row(1).classList.contains('is-open')).toBe(true);
  });

  it('a failed swipe brings the row back and says why', async () => {
    server.handlers.learned = () => [400, { error: 'Неверный элемент' }];
    gesture(body(3), [[-120, 0]]);
    await settle();
    expect(row(3).classList.contains('catalog-swipe-removing')).toBe(false);
    expect(shift(3)).toBe('0px');
    expect(toastText()).toBe('Неверный элемент');
  });

  it('the open strip removes the item; one row is open at a time; a tap elsewhere closes it', async () => {
    gesture(body(1), [[-60, 0]]);
    gesture(body(2), [[-60, 0]]);
    expect(row(1).classList.contains('is-open')).toBe(false);
    expect(row(2).classList.contains('is-open')).toBe(true);
    // The heading lies outside every learned row, so the click interceptor closes the open one.
    click('#content h1');
    expect(row(2).classList.contains('is-open')).toBe(false);

    gesture(body(3), [[-60, 0]]);
    const strip = row(3).querySelector<HTMLButtonElement>('.learned-swipe-delete')!;
    expect(strip.getAttribute('aria-label')).toBe('Убрать из выученных');
    click(strip);
    expect(strip.disabled).toBe(true);
    // The strip is disabled before the request goes out, so this second click sends nothing and
    // one body is recorded.
    click(strip);
    await settle();
    expect(server.bodies('learned')).toEqual([{ id: 3, kind: 'words' }]);
    expect(ids()).toEqual([1, 2]);
  });

  it('a failed strip removal says why and lets the learner try again', async () => {
    server.handlers.learned = () => [503, { error: 'Сервис временно недоступен. Повторите запрос.' }];
    gesture(body(1), [[-60, 0]]);
    const strip = row(1).querySelector<HTMLButtonElement>('.learned-swipe-delete')!;
    click(strip);
    await settle();
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(strip.disabled).toBe(false);
    expect(ids()).toEqual([1, 2, 3]);
  });
});
