// Page lookups shared by the screens.

/** The first element of the page that matches the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

/** Every element of the page that matches the selector. */
export function $$<E extends Element = HTMLElement>(selector: string): E[] {
  return [...document.querySelectorAll<E>(selector)];
}

/** The content area into which every screen draws. */
export function content(): HTMLElement {
  const element = document.getElementById('content');
  if (!element) throw new Error('the page frame has no content area');
  return element;
}
