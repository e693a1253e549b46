// Settings of the build: esbuild defines these names (tools/build.ts); tests and unbuilt
// runs fall back to the values below.

declare const __KAVRELON_SERVER__: string | undefined;
declare const __KAVRELON_TRANSLATOR__: string | undefined;
declare const __KAVRELON_APK_URL__: string | undefined;

/** The built-in bot server address; empty means the page's own origin. */
export const DEFAULT_SERVER: string = typeof __KAVRELON_SERVER__ === 'string' ? __KAVRELON_SERVER__ : '';

/** The host from which the Android shell's web view serves the app's files. */
export const ASSET_HOST = 'appassets.androidplatform.net';

/** The engine host's module worker and the core module the page loads when no worker starts. */
export const HOST_WORKER_URL = '/worker.js';
export const HOST_CORE_URL = '/offline/web/core.js';

/** The installable web app's service worker, registered from the site root. */
export const PWA_WORKER_URL = '/pwa-sw.js';

/** The outside Russian-to-Lezgian translator site (its form is posted to "/translate"); empty: none. */
export const TRANSLATOR_SITE: string =
  typeof __KAVRELON_TRANSLATOR__ === 'string' ? __KAVRELON_TRANSLATOR__ : '';

/** The Android package's download address; its version record `apk.json` lies beside it. Empty: none. */
export const APK_URL: string = typeof __KAVRELON_APK_URL__ === 'string' ? __KAVRELON_APK_URL__ : '';
