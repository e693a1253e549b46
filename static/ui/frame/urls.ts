// The one check every address from a reply or from storage passes before it reaches `src`,
// `href` or an opened window: only places the page may load from are let through.

/** The local addresses this page made itself (recordings, previews); only these blob: addresses pass. */
const ownAddresses = new Set<string>();

/** Makes a local address for the data and remembers it as the page's own. */
export function ownObjectUrl(data: Blob): string {
  const address = URL.createObjectURL(data);
  ownAddresses.add(address);
  return address;
}

/** Releases a local address made by `ownObjectUrl`; other addresses are left alone. */
export function releaseObjectUrl(address: string | null | undefined): void {
  if (!address || !ownAddresses.has(address)) return;
  ownAddresses.delete(address);
  URL.revokeObjectURL(address);
}

/** Control characters and blanks inside an address only ever serve to confuse parsers. */
function hasControlOrBlank(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Which inline data a caller expects, if any. */
export type DataKind = 'audio' | 'image' | null;

/**
 * The address when it is one of the page's own paths (or its own origin), an https
 * address, an inline address of the expected kind (data:audio/ or data:image/), or a
 * blob: address the page made; else the empty text.
 */
export function safeUrl(address: unknown, data: DataKind = null): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (!text || hasControlOrBlank(text)) return '';
  if (data && text.toLowerCase().startsWith(`data:${data}/`)) return text;
  if (text.startsWith('blob:')) return ownAddresses.has(text) ? text : '';
  if (text.startsWith('/')) {
    if (text.startsWith('//') || text.startsWith('/\\')) return '';
    return text;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  if (parsed.protocol === 'https:') return text;
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null' && parsed.origin === origin) return text;
  return '';
}

/** An outside link to open (the bot's chat): only https and tg addresses. */
export function outsideLink(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (!text || hasControlOrBlank(text)) return '';
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'https:' || parsed.protocol === 'tg:' ? text : '';
  } catch {
    return '';
  }
}

/**
 * A name the device may save a file under: letters, digits, dots, dashes and underscores
 * only (no folders, no hidden files), at most 120 characters; `fallback` when nothing is left.
 */
export function safeFileName(name: unknown, fallback = 'download'): string {
  const cleaned = (typeof name === 'string' ? name : '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[.\-_]+/, '')
    .slice(0, 120);
  return cleaned && /[A-Za-z0-9]/.test(cleaned) ? cleaned : fallback;
}
