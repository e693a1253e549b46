// `npm start`: builds the site, starts the local cloud stand-in beside it and
// writes its configuration into the built site, so the app signs in against it.
//   PORT        the site's port on 127.0.0.1 (default 8080)
//   CLOUD_PORT  the local cloud's port (default 8081); CLOUD_* settings: tools/cloud/main.ts
//   KAVRELON_MODE=server  ships no cloud configuration: the app then runs in server mode
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build';
import { startSite } from './serve';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const site = await build();
if (process.env.KAVRELON_MODE !== 'server') await startLocalCloud();

const port = Number(process.env.PORT ?? 8080);
await startSite(site, port);
console.log(`Kavrelon: http://127.0.0.1:${port}/`);

async function startLocalCloud(): Promise<void> {
  const cloud = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'tools/cloud/main.ts'),
      '--write-config',
      join(site, 'offline/data/cloud.json'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  process.once('exit', () => cloud.kill('SIGTERM'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
  // The site starts once the cloud has written the configuration (its first line of output).
  await new Promise<void>((ready, fail) => {
    cloud.once('exit', (code) => fail(new Error(`local cloud exited with code ${code}`)));
    cloud.stdout.once('data', (chunk) => {
      process.stdout.write(chunk);
      cloud.stdout.pipe(process.stdout);
      ready();
    });
  });
}
