// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { outsideLink, ownObjectUrl, releaseObjectUrl, safeUrl } from './urls';

describe('the address check', () => {
  // The middle column is the inline data the caller expects: the same data:audio/ address passes
  // with 'audio' and fails with null. A newline inside a scheme fails the control-character check
  // before any parsing, and a slash with a backslash fails like two slashes, because URL parsers
  // read both alike.
  it.each([
    ['/media/audio?key=words%3A1%3A2', null, true],
    ['https://cdn.example.org/a.mp3', null, true],
    [`${location.origin}/media/audio?key=x`, null, true],
    ['data:audio/mp4;base64,AAAA', 'audio', true],
    ['DATA:audio/webm;base64,AAAA', 'audio', true],
    ['data:audio/mp4;base64,AAAA', null, false],
    ['data:image/png;base64,AAAA', 'audio', false],
    ['data:image/png;base64,AAAA', 'image', true],
    ['data:text/html,<script>alert(1)</script>', 'audio', false],
    ['javascript:alert(1)', null, false],
    ['JaVaScRiPt:alert(1)', null, false],
    ['java\nscript:alert(1)', null, false],
    ['//evil.example/a.mp3', null, false],
    ['/\\evil.example/a.mp3', null, false],
    ['http://evil.example/a.mp3', null, false],
    ['blob:https://evil.example/1234', null, false],
    ['vbscript:x', null, false],
    ['', null, false],
    [' ', null, false],
    [42, null, false],
    [null, null, false],
  ] as const)('%j (data %s) passes: %s', (address, data, passes) => {
    expect(safeUrl(address, data)).toBe(passes ? String(address).trim() : '');
  });

  // A blob: address is looked up in the module's own set, so the same text passes before the
  // release and fails after it.
  it('lets through only the local addresses the page made, until they are released', () => {
    const address = ownObjectUrl(new Blob(['x'], { type: 'audio/webm' }));
    expect(safeUrl(address)).toBe(address);
    releaseObjectUrl(address);
    expect(safeUrl(address)).toBe('');
  });

  it.each([
    ['https://t.me/kavrelon_bot?start=rec_1', true],
    ['tg://resolve?domain=kavrelon_bot', true],
    ['http://t.me/kavrelon_bot', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    ['data:text/html,x', false],
    [undefined, false],
  ])('the chat link %j opens: %s', (address, opens) => {
    // Unlike safeUrl, outsideLink refuses the page's own paths, since a relative address does not
    // parse without a base.
    expect(outsideLink(address)).toBe(opens ? address : '');
  });
});
