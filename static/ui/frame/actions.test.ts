// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addInterceptor,
  INTERCEPT,
  installDispatch,
  isBusy,
  MSG_SAFE_FAILED,
  readForm,
  registerAction,
  registerField,
  registerForm,
  registerSafeAction,
  run,
} from './actions';

/** A wait that the test settles by hand. */
function gate() {
  // A promise runs its callback at once, so both functions are assigned before `gate` returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const wait = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { wait, open, fail };
}

/**
 * A zero timer fires after the promise callbacks already queued, so handlers that wait on nothing
 * slower have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The event bubbles so that listeners on the document see it, and is cancelable because otherwise
 * `defaultPrevented` would stay false. Dispatch is synchronous, so the returned event already
 * shows what the listeners decided.
 */
function click(selector: string): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.querySelector(selector)!.dispatchEvent(event);
  return event;
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

// Installed once for the whole file. Registrations carry over between tests as well, so the tests
// use distinct names.
beforeAll(() => installDispatch());

beforeEach(() => {
  // Gives every test an empty toast, so a message left by an earlier test cannot satisfy a later
  // check.
  document.body.innerHTML = '<div id="toast"></div>';
});

describe('the action gate', () => {
  it('drops a second action while one runs, silently, and clears after a failure', async () => {
    const slow = gate();
    const calls: string[] = [];
    // Not awaited, so this action still holds the gate while the checks below run.
    const first = run(async () => {
      calls.push('first');
      await slow.wait;
    });
    expect(isBusy()).toBe(true);
    // This await finishes although `slow` is still pending: a dropped action is not queued behind
    // the running one.
    await run(() => calls.push('dropped'));
    slow.fail(new Error('Не вышло'));
    // `run` turns the failure into a toast and resolves; if it rejected, this line would fail the
    // test.
    await first;
    expect(calls).toEqual(['first']);
    expect(toastText()).toBe('Не вышло');
    expect(isBusy()).toBe(false);
    await run(() => calls.push('next'));
    expect(calls).toEqual(['first', 'next']);
  });
});

describe('click dispatch', () => {
  it('runs the nearest action, prevents the default first, and drops a second tap while busy', async () => {
    const slow = gate();
    const handler = vi.fn(async (element: HTMLElement) => {
      expect(element.dataset.id).toBe('7');
      await slow.wait;
    });
    registerAction('ready', handler);
    document.body.innerHTML +=
      '<a id="go" href="#lesson" data-action="ready" data-id="7"><span>Я готов</span></a>';
    // The click lands on the inner span, yet the handler must receive the link that carries
    // `data-id`.
    const first = click('#go span');
    const second = click('#go');
    expect(first.defaultPrevented).toBe(true);
    // The dropped tap has its default prevented too, or the link would still move the page to
    // `#lesson`.
    expect(second.defaultPrevented).toBe(true);
    // Lets the handler finish, so the shared gate is free again for the tests that follow.
    slow.open();
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a button action inside a form runs and does not submit it', async () => {
    const action = vi.fn();
    const submitted = vi.fn();
    registerAction('form-button', action);
    registerForm('form-button-form', submitted);
    // The button has no `type`, so it would submit the form by default; preventing the click's
    // default is what stops that.
    document.body.innerHTML +=
      '<form id="form-button-form"><input name="q"><button data-action="form-button">x</button></form>';
    expect(click('button').defaultPrevented).toBe(true);
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(submitted).not.toHaveBeenCalled();
  });

  it('an unknown name, prefixed or not, does nothing and shows nothing', async () => {
    document.body.innerHTML +=
      '<button data-action="v7-nothing">a</button><button data-action="nothing">b</button>';
    click('[data-action="v7-nothing"]');
    click('[data-action="nothing"]');
    await flush();
    expect(toastText()).toBe('');
    expect(isBusy()).toBe(false);
  });

  it('a failing action shows its message and the next tap works', async () => {
    let fail = true;
    const handler = vi.fn(async () => {
      if (fail) throw new Error('Карточка уже не активна');
    });
    registerAction('card-next', handler);
    document.body.innerHTML += '<button data-action="card-next">Дальше</button>';
    click('button');
    await flush();
    expect(toastText()).toBe('Карточка уже не активна');
    fail = false;
    click('button');
    await flush();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('an action taken first works while another action runs and never reaches the dispatch', async () => {
    const slow = gate();
    const star = vi.fn();
    const seen = vi.fn();
    registerAction('hold', () => slow.wait);
    registerAction('star-first', star, 'first');
    document.addEventListener('click', seen);
    document.body.innerHTML +=
      '<button id="hold" data-action="hold">x</button><a id="star" href="#x" data-action="star-first">★</a>';
    click('#hold');
    const event = click('#star');
    // Checked without a flush: the action has to run during the click itself, while `hold` still
    // occupies the gate.
    expect(star).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1); // only the hold click reached bubbling listeners
    document.removeEventListener('click', seen);
    slow.open();
    await flush();
  });

  it('a second registration of one name is refused at load', () => {
    registerAction('twice', () => undefined);
    expect(() => registerAction('twice', () => undefined)).toThrow(/twice/);
  });
});

describe('interceptors', () => {
  it('run in their order before the dispatch; one that takes the click stops the rest', async () => {
    const order: string[] = [];
    registerAction('intercepted', () => order.push('dispatch'));
    // Added in the order greeting, tone, answered, but expected as tone, answered, greeting: the
    // `INTERCEPT` value decides the order, not the time of registration.
    addInterceptor(INTERCEPT.greeting, () => {
      order.push('greeting');
      return undefined;
    });
    addInterceptor(INTERCEPT.tone, () => {
      order.push('tone');
      return undefined;
    });
    addInterceptor(INTERCEPT.answeredQuestion, (event) => {
      order.push('answered');
      // Returning true takes the click; undefined passes it on to the next interceptor and finally
      // to the dispatch.
      return (event.target as Element).closest('.answered') ? true : undefined;
    });
    document.body.innerHTML +=
      '<button id="free" data-action="intercepted">a</button><button id="taken" class="answered" data-action="intercepted">b</button>';
    click('#free');
    await flush();
    expect(order).toEqual(['tone', 'answered', 'greeting', 'dispatch']);
    // Emptied in place, because the interceptors hold this same array.
    order.length = 0;
    click('#taken');
    await flush();
    expect(order).toEqual(['tone', 'answered']);
  });
});

describe('safe actions', () => {
  it('gated ones run one at a time apart from the action gate; openers are never gated', async () => {
    const slow = gate();
    const confirm = vi.fn(() => slow.wait);
    const opener = vi.fn();
    const busyAction = gate();
    registerAction('long-action', () => busyAction.wait);
    registerSafeAction('confirm-x', confirm, { gated: true });
    registerSafeAction('open-x', opener, { gated: false });
    document.body.innerHTML +=
      '<button id="long" data-action="long-action">a</button><button id="c" data-safe-action="confirm-x">c</button><button id="o" data-safe-action="open-x">o</button>';
    // The long action occupies the action gate, yet the first confirm still runs. The second
    // confirm is dropped because the first is pending, while the opener runs both times.
    click('#long');
    click('#c');
    click('#c');
    click('#o');
    click('#o');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledTimes(2);
    slow.open();
    busyAction.open();
    await flush();
  });

  it('a failure without a message shows the fallback text', async () => {
    registerSafeAction(
      'fails-x',
      async () => {
        // The empty message leaves nothing to show, so the toast must fall back to the general
        // text.
        throw new Error('');
      },
      { gated: true },
    );
    document.body.innerHTML += '<button data-safe-action="fails-x">x</button>';
    click('button');
    await flush();
    expect(toastText()).toBe(MSG_SAFE_FAILED);
  });
});

describe('forms and fields', () => {
  it('reads fields with the last value of a name and no unchecked boxes', () => {
    document.body.innerHTML =
      '<form id="f"><input name="a" value="1"><input name="a" value="2"><input type="checkbox" name="on" checked><input type="checkbox" name="off"><select name="s"><option value="x" selected>x</option></select></form>';
    // The second `a` replaces the first, giving 2. A checked box without a value reads as `on`,
    // and the unchecked one leaves no key at all.
    expect(readForm(document.getElementById('f') as HTMLFormElement)).toEqual({ a: '2', on: 'on', s: 'x' });
  });

  it('a submit never navigates, runs the form by id after its wait; an unknown id shows nothing, only logs', async () => {
    const order: string[] = [];
    const before = gate();
    registerForm(
      'v8-settings-form-x',
      (fields) => {
        order.push(`submit ${fields.name}`);
      },
      {
        before: async () => {
          order.push('wait');
          await before.wait;
        },
      },
    );
    document.body.innerHTML +=
      '<form id="v8-settings-form-x"><input name="name" value="Ада"></form><form id="unknown-form"></form>';
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('v8-settings-form-x')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    await flush();
    // The form's own handler has not run yet, because `before` is still waiting on its gate.
    expect(order).toEqual(['wait']);
    before.open();
    await flush();
    expect(order).toEqual(['wait', 'submit Ада']);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The toast is compared with its earlier text, so the check holds whatever it said before the
    // unknown form was submitted.
    const toastBefore = toastText();
    const other = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('unknown-form')!.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(true);
    await flush();
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      'submit: no handler for the form "unknown-form"',
    ]);
    expect(toastText()).toBe(toastBefore);
    logged.mockRestore();
  });

  it('field handlers match by name or id, by kind, and by form when scoped', () => {
    const byName = vi.fn();
    const byId = vi.fn();
    const scoped = vi.fn();
    registerField('catalog-filter-x', 'change', byName);
    registerField('translate-input-x', 'input', byId);
    registerField('repeat-x', 'change', scoped, { form: 'v7-reminder-main-x' });
    document.body.innerHTML +=
      '<select name="catalog-filter-x"></select><textarea id="translate-input-x"></textarea>' +
      '<form id="v7-reminder-main-x"><select name="repeat-x" id="in"></select></form><select name="repeat-x" id="out"></select>';
    // The events must bubble, as handlers are registered by name and not attached to the elements.
    const fire = (selector: string, kind: string) =>
      document.querySelector(selector)!.dispatchEvent(new Event(kind, { bubbles: true }));
    fire('[name="catalog-filter-x"]', 'change');
    // Must not count for `byName`, which was registered for `change`.
    fire('[name="catalog-filter-x"]', 'input');
    fire('#translate-input-x', 'input');
    fire('#in', 'change');
    // Same field name but outside the form, so `scoped` stays at the one call made by `#in`.
    fire('#out', 'change');
    expect(byName).toHaveBeenCalledTimes(1);
    expect(byId).toHaveBeenCalledTimes(1);
    expect(scoped).toHaveBeenCalledTimes(1);
  });
});
