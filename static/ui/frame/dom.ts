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

/**
 * Look layers write the root only when a value changes (every write restyles the page):
 * an attribute, removed for null.
 */
export function setRootAttribute(name: string, value: string | null): void {
  const root = document.documentElement;
  if (value === null) root.removeAttribute(name);
  else if (root.getAttribute(name) !== value) root.setAttribute(name, value);
}

/** A style property or variable of an element (the root by default), removed for an empty value. */
export function setStyleValue(
  name: string,
  value: string,
  element: HTMLElement = document.documentElement,
): void {
  if (element.style.getPropertyValue(name) === value) return;
  if (value) element.style.setProperty(name, value);
  else element.style.removeProperty(name);
}
