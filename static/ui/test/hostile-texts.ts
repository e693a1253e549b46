// Texts that try to break out of markup, for the tests that run every builder over data
// written by other people (replies, content, names).

export const HOSTILE_TEXTS: readonly string[] = [
  '<img src=x onerror=alert(1)>',
  `"><img src=x onerror=alert(1)>'`,
  "'><svg onload=alert(1)>",
  '<script>alert(1)</script>',
  '</textarea><img src=x onerror=alert(1)>',
  '&lt;b&gt;already escaped&lt;/b&gt;',
  'javascript:alert(1)',
  '{{constructor.constructor("alert(1)")()}}',
  '\u202e\u200b<b>',
];

/** The first sign that markup escaped its text: an element, an event attribute or a script address. */
export function injected(root: Element): string | null {
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    // The icons are the page's own drawings.
    const icon = tag === 'svg' && element.classList.contains('icon');
    if (['img', 'script', 'svg', 'iframe', 'object', 'embed'].includes(tag) && !icon) return `<${tag}>`;
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) return `${tag}[${attribute.name}]`;
      if (['src', 'href', 'action'].includes(attribute.name) && /^\s*javascript:/i.test(attribute.value)) {
        return `${tag}[${attribute.name}=${attribute.value}]`;
      }
    }
  }
  return null;
}
