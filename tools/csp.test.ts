/*
 * Checks the header text that contentSecurityPolicy joins together and the address filter originOf
 * underneath it. A small parser cuts the joined policy back into the sources of one directive, so
 * most expectations compare a whole list, order included. The cases run from a null configuration
 * to one that mixes accepted and rejected addresses, then to single addresses given straight to
 * the filter.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from './csp';

/**
 * The space after the name stops a directive from matching a longer one with the same beginning; a
 * missing directive gives undefined, which fails a toEqual on a list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the served app’s security policy', () => {
  it('allows no inline script or eval, and WebAssembly compilation', () => {
    const policy = contentSecurityPolicy(null);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The quotes matter: 'wasm-unsafe-eval' also contains unsafe-eval, but without a quote
    // directly before it.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'https:', 'data:', 'blob:']);
  });

  it('connects only to the site and the services the configuration and the build name', () => {
    // The two addresses on port 8081 reduce to one origin, which the set keeps once, and the
    // javascript: address reduces to null and adds nothing.
    const local = contentSecurityPolicy(
      {
        apiKey: 'k',
        authUrl: 'http://127.0.0.1:8081/auth',
        tokenUrl: 'http://127.0.0.1:8081/token',
        firestoreUrl: 'http://127.0.0.1:8081',
        translateProxy: 'https://proxy.test/base/',
        legacyServer: 'javascript:alert(1)',
      },
      { server: 'https://bot.test/', apkUrl: 'https://files.test/KAVRELON.apk' },
    );
    expect(directive(local, 'connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8081',
      'https://proxy.test',
      'https://bot.test',
      'https://files.test',
    ]);
    expect(directive(contentSecurityPolicy({ apiKey: 'k' }), 'connect-src')).toEqual([
      "'self'",
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
    ]);
    // Server mode ships no configuration: the cloud services are not reachable at all.
    expect(directive(contentSecurityPolicy(null), 'connect-src')).toEqual(["'self'"]);
  });

  // The address with a quote and a space fails URL parsing, the data: one parses but has another
  // protocol, and 42 is turned away before parsing.
  it.each([
    ['https://a.test/x?y', 'https://a.test'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ["https://a.test'; script-src *", null],
    ['data:text/plain,x', null],
    ['', null],
    [42, null],
  ])('source of %s: %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
