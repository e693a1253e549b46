// Reading a request body: required and optional keys and values as text. Every route
// module reads its body through these, below the request runner that calls them.

export type Body = Record<string, unknown>;

/** A required body key that is missing. */
export class KeyError extends Error {
  constructor(key: string) {
    super(`KeyError: ${key}`);
    this.name = 'KeyError';
  }
}

/** The body's value for a required key (it may be null); a missing key is a KeyError. */
export function req(body: unknown, key: string): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, key)) {
    return (body as Body)[key];
  }
  throw new KeyError(key);
}

/** The body's own value for an optional key; missing or null gives the fallback. */
export function opt(body: unknown, key: string, fallback: unknown): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && Object.hasOwn(body, key)) {
    const value = (body as Body)[key];
    if (value !== null && value !== undefined) return value;
  }
  return fallback;
}

/** A body value as text, the way the bot server converts it; missing or null is the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
