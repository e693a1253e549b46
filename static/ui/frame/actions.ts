// Action dispatch. Controls carry names instead of handlers: `data-action` on clickable
// elements, an id on forms, a name (or id) on fields. Screens register their handlers
// here once, at load; document listeners turn the names into calls, one user action at a
// time through the gate `run`. Clicks may be taken first, in the capture phase, by an
// ordered list of interceptors that runs before any dispatch.

import { toast } from './toast';

export type ActionHandler = (element: HTMLElement, event: Event) => unknown;
export type FormHandler = (fields: FormFields, form: HTMLFormElement) => unknown;
export type FieldHandler = (element: HTMLElement, event: Event) => unknown;
/** Answers true when it took the click: the event then reaches no later interceptor and no dispatch. */
export type Interceptor = (event: MouseEvent) => boolean | undefined;

/** A form's fields by name: of repeated names the last value; unchecked boxes are absent. */
export type FormFields = Record<string, string | File>;

/**
 * How an action runs: `busy` through the action gate; `first` taken before the dispatch,
 * outside the gate, and stopped there (the favourite stars, which work while another action runs).
 */
export type ActionGate = 'busy' | 'first';

/** Places of the click interceptors, in the order they see a click. */
export const INTERCEPT = {
  /** actions registered with the gate `first` */
  first: 10,
  tone: 20,
  wallpaper: 30,
  greetingLibrary: 40,
  answeredQuestion: 50,
  greeting: 60,
  decorations: 70,
} as const;

export const MSG_SAFE_FAILED = 'Не удалось выполнить действие';

const actions = new Map<string, { handler: ActionHandler; gate: ActionGate }>();
const safeActions = new Map<string, { handler: ActionHandler; gated: boolean }>();
const forms = new Map<string, { handler: FormHandler; before?: () => unknown }>();
const fields: { key: string; kind: 'change' | 'input'; handler: FieldHandler; form?: string }[] = [];
const interceptors: { order: number; take: Interceptor }[] = [];

function once<V>(registry: Map<string, V>, name: string, entry: V, what: string): void {
  // One handler per name: a second registration is a fault of the page, found at load.
  if (registry.has(name)) throw new Error(`${what} "${name}" is registered twice`);
  registry.set(name, entry);
}

export function registerAction(name: string, handler: ActionHandler, gate: ActionGate = 'busy'): void {
  once(actions, name, { handler, gate }, 'action');
}

/** A `data-safe-action`: served apart from the action gate; `gated` ones run one at a time among themselves. */
export function registerSafeAction(name: string, handler: ActionHandler, options: { gated: boolean }): void {
  once(safeActions, name, { handler, gated: options.gated }, 'safe action');
}

/** A form by its id; `before` is waited for after the fields are read and before the handler runs. */
export function registerForm(
  id: string,
  handler: FormHandler,
  options: { before?: () => unknown } = {},
): void {
  once(forms, id, { handler, before: options.before }, 'form');
}

/** A field's change or input handler, by the field's name or id, optionally only inside one form. */
export function registerField(
  key: string,
  kind: 'change' | 'input',
  handler: FieldHandler,
  options: { form?: string } = {},
): void {
  fields.push({ key, kind, handler, form: options.form });
}

/** True once a handler is registered for the action name. */
export function hasAction(name: string): boolean {
  return actions.has(name);
}

export function addInterceptor(order: number, take: Interceptor): void {
  const at = interceptors.findIndex((entry) => entry.order > order);
  interceptors.splice(at < 0 ? interceptors.length : at, 0, { order, take });
}

/** Every registered name, for the check that each drawn control has its handler. */
export function registeredNames(): {
  actions: string[];
  safeActions: string[];
  forms: string[];
  fields: { key: string; form?: string }[];
} {
  return {
    actions: [...actions.keys()],
    safeActions: [...safeActions.keys()],
    forms: [...forms.keys()],
    fields: fields.map(({ key, form }) => ({ key, form })),
  };
}

let busy = false;
let gateWaiters: (() => void)[] = [];

/** True while an action runs inside the gate. */
export function isBusy(): boolean {
  return busy;
}

/** Resolves once no action runs: at once when the gate is open, else when the running action ends. */
export function whenGateOpen(): Promise<void> {
  if (!busy) return Promise.resolve();
  return new Promise((resolve) => gateWaiters.push(resolve));
}

function message(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/** The action gate: drops the call while another action runs; shows a failure as a toast. */
export async function run(action: () => unknown): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await action();
  } catch (error) {
    toast(message(error, MSG_SAFE_FAILED));
  } finally {
    busy = false;
    const waiting = gateWaiters;
    gateWaiters = [];
    for (const resolve of waiting) resolve();
  }
}

function closestWith(event: Event, attribute: string): HTMLElement | null {
  const target = event.target as Element | null;
  return (target?.closest?.(`[${attribute}]`) as HTMLElement | null) ?? null;
}

function settle(result: unknown, fallback: string): void {
  // Handlers outside the gate still report a failure rather than leaving it unseen.
  Promise.resolve(result).catch((error) => toast(message(error, fallback)));
}

/**
 * A form's id as its markup gives it. The `id` property is no good: a field named "id"
 * (a hidden `<input name="id">`) stands in its place in browsers, and so would fields
 * named "action", "method" or "elements" for those properties.
 */
export function formId(form: HTMLFormElement | null | undefined): string {
  return form?.getAttribute('id') ?? '';
}

/** Reads a form's fields: last value of a repeated name wins, unchecked boxes are absent. */
export function readForm(form: HTMLFormElement): FormFields {
  const values: FormFields = {};
  for (const [name, value] of new FormData(form)) values[name] = value;
  return values;
}

function takeFirst(event: MouseEvent): boolean | undefined {
  const element = closestWith(event, 'data-action');
  const entry = element ? actions.get(element.dataset.action ?? '') : undefined;
  if (!element || entry?.gate !== 'first') return undefined;
  event.preventDefault();
  try {
    settle(entry.handler(element, event), MSG_SAFE_FAILED);
  } catch (error) {
    toast(message(error, MSG_SAFE_FAILED));
  }
  return true;
}

let safeBusy = false;

async function runSafe(
  entry: { handler: ActionHandler; gated: boolean },
  element: HTMLElement,
  event: Event,
) {
  if (!entry.gated) {
    try {
      settle(entry.handler(element, event), MSG_SAFE_FAILED);
    } catch (error) {
      toast(message(error, MSG_SAFE_FAILED));
    }
    return;
  }
  if (safeBusy) return;
  safeBusy = true;
  try {
    await entry.handler(element, event);
  } catch (error) {
    toast(message(error, MSG_SAFE_FAILED));
  } finally {
    safeBusy = false;
  }
}

let installed = false;

/** Installs the document listeners once: interceptors (capture), clicks, safe actions, submits, fields. */
export function installDispatch(doc: Document = document): void {
  if (installed) return;
  installed = true;
  addInterceptor(INTERCEPT.first, takeFirst);

  doc.addEventListener(
    'click',
    (event) => {
      for (const { take } of [...interceptors]) {
        let taken: boolean | undefined;
        try {
          taken = take(event);
        } catch (error) {
          console.error('click interceptor', error);
        }
        if (taken === true) {
          event.stopPropagation();
          return;
        }
      }
    },
    true,
  );

  doc.addEventListener('click', (event) => {
    const element = closestWith(event, 'data-action');
    if (!element) return;
    // Before the gate: an action link never navigates and an action button never submits,
    // even when the gate drops the action.
    event.preventDefault();
    const entry = actions.get(element.dataset.action ?? '');
    void run(() => (entry?.gate === 'busy' ? entry.handler(element, event) : undefined));
  });

  doc.addEventListener('click', (event) => {
    const element = closestWith(event, 'data-safe-action');
    if (!element) return;
    event.preventDefault();
    const entry = safeActions.get(element.dataset.safeAction ?? '');
    if (entry) void runSafe(entry, element, event);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    event.preventDefault();
    void run(async () => {
      const values = readForm(form);
      const id = formId(form);
      const entry = forms.get(id);
      // The learner sees nothing of a form the page forgot to wire; the console tells whoever wrote it.
      if (!entry) {
        console.error(`submit: no handler for the form "${id}"`);
        return;
      }
      await entry.before?.();
      await entry.handler(values, form);
    });
  });

  for (const kind of ['change', 'input'] as const) {
    doc.addEventListener(kind, (event) => {
      const element = event.target as HTMLElement | null;
      if (!element?.getAttribute) return;
      const name = element.getAttribute('name');
      const id = element.id;
      const form = formId((element as HTMLInputElement).form);
      for (const entry of fields) {
        if (entry.kind !== kind || (entry.key !== name && entry.key !== id)) continue;
        if (entry.form && entry.form !== form) continue;
        try {
          settle(entry.handler(element, event), MSG_SAFE_FAILED);
        } catch (error) {
          toast(message(error, MSG_SAFE_FAILED));
        }
      }
    });
  }
}
