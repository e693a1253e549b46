// `npm start`: builds the site and serves it with the local stand-in of the remote service
// beside it.
//   cloud mode (default): the local cloud (tools/cloud) writes its configuration into the built
//     site, so the app signs in against it.
//   KAVRELON_MODE=server: no cloud configuration ships, so the app runs in server mode; the local
//     bot server (tools/bot) runs beside the site, which forwards the bot server's paths to it.
//   PORT        the site's port on 127.0.0.1 (default 8080)
//   CLOUD_PORT  the local cloud's port (default 8081); CLOUD_* settings: tools/cloud/main.ts
//   BOT_PORT    the local bot server's port (default 8082); BOT_* settings: tools/bot/main.ts
// When the stand-in stops, so does `npm start`: a site without it would serve a dead app.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from './build';
import { startSite } from './serve';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverMode = process.env.KAVRELON_MODE === 'server';

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    process.exit(0);
  });
}

const site = await build();
let botServer: string | undefined;
if (serverMode) {
  const botPort = Number(process.env.BOT_PORT ?? 8082);
  await startService('local bot server', 'tools/bot/main.ts', ['--port', String(botPort)]);
  botServer = `http://127.0.0.1:${botPort}`;
} else {
  await startService('local cloud', 'tools/cloud/main.ts', [
    '--write-config',
    join(site, 'offline/data/cloud.json'),
  ]);
}

const port = Number(process.env.PORT ?? 8080);
await startSite(site, port, { botServer });
console.log(`Kavrelon (${serverMode ? 'server' : 'cloud'} mode): http://127.0.0.1:${port}/`);

/** Starts a stand-in and waits until it is ready (its first line of output). */
async function startService(name: string, script: string, args: string[]): Promise<void> {
  const child: ChildProcessByStdio<null, Readable, null> = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, script), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  process.once('exit', () => child.kill('SIGTERM'));
  await new Promise<void>((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`${name} exited with code ${code} before it was ready`)));
    child.stdout.once('data', (chunk) => {
      process.stdout.write(chunk);
      child.stdout.pipe(process.stdout);
      child.removeAllListeners('exit');
      child.once('exit', (code, signal) => {
        if (stopping) return;
        console.error(`Kavrelon: the ${name} stopped (${signal ?? `code ${code}`}); stopping the site.`);
        process.exit(1);
      });
      ready();
    });
  });
}
