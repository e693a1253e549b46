// The Content-Security-Policy the served app is sent with: scripts only from the site itself
// (no inline script, no eval; WebAssembly compilation is allowed because sql.js compiles its
// module), connections only to the site and the services the configuration names, media from
// https, data: and blob: addresses. The README gives the same policy for a static host.

/** The cloud configuration's addresses that the page, the host and the service worker talk to. */
export interface PolicySources {
  authUrl?: unknown;
  tokenUrl?: unknown;
  firestoreUrl?: unknown;
  legacyServer?: unknown;
  translateProxy?: unknown;
  apiKey?: unknown;
}

/** Build settings that name further services: the bot server and the Android package's address. */
export interface PolicySettings {
  server?: string;
  apkUrl?: string;
}

const CLOUD_DEFAULTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
];

/** The origin of an http(s) address; null for anything else (a policy source must never carry text from outside as is). */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(cloud: PolicySources | null, settings: PolicySettings = {}): string {
  const connect = new Set<string>(["'self'"]);
  const add = (address: unknown) => {
    const origin = originOf(address);
    if (origin) connect.add(origin);
  };
  if (cloud?.apiKey) {
    add(cloud.authUrl ?? CLOUD_DEFAULTS[0]);
    add(cloud.tokenUrl ?? CLOUD_DEFAULTS[1]);
    add(cloud.firestoreUrl ?? CLOUD_DEFAULTS[2]);
  }
  add(cloud?.legacyServer);
  add(cloud?.translateProxy);
  add(settings.server);
  add(settings.apkUrl);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "media-src 'self' https: data: blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The build settings of this run, as the build reads them. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): PolicySettings {
  return { server: env.KAVRELON_SERVER, apkUrl: env.KAVRELON_APK_URL };
}
