// Runs the local cloud stand-in until stopped, keeping its data in a folder between runs.
//
//   tsx tools/cloud/main.ts [--port 8081] [--data .tmp/cloud] [--write-config FILE]
//
// Settings (arguments win over the environment):
//   CLOUD_PORT      port on 127.0.0.1 (default 8081)
//   CLOUD_DATA      data folder (default .tmp/cloud in the repository)
//   CLOUD_API_KEY   the web API key clients must send (default: one kept in the data folder)
//   CLOUD_PROJECT   project id (default kavrelon-local)
//   CLOUD_ADMINS    comma-separated administrator logins (default KAVRELON_ADMIN_LOGIN)
//   CLOUD_SECRET    token signing secret (default: one kept in the data folder)
// With --write-config the ready cloud configuration is written as JSON to FILE (for example the
// built site's offline/data/cloud.json), so the app signs in against this service.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_LOGIN } from '../../offline/web/cloud/identity';
import { startCloud } from './server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** The API key kept beside the data, so a configuration written once stays valid across runs. */
function storedKey(dataDir: string): string {
  const file = join(dataDir, 'api-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`;
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

const port = Number(argument('port') ?? process.env.CLOUD_PORT ?? 8081);
const dataDir = resolve(root, argument('data') ?? process.env.CLOUD_DATA ?? '.tmp/cloud');
const admins = (process.env.CLOUD_ADMINS ?? ADMIN_LOGIN)
  .split(',')
  .map((login) => login.trim())
  .filter(Boolean);

const cloud = await startCloud({
  port,
  dataDir,
  apiKey: process.env.CLOUD_API_KEY || storedKey(dataDir),
  projectId: process.env.CLOUD_PROJECT || 'kavrelon-local',
  adminLogins: admins,
  secret: process.env.CLOUD_SECRET || undefined,
});

const configFile = argument('write-config');
if (configFile) {
  const target = resolve(root, configFile);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${JSON.stringify(cloud.config, null, 2)}\n`);
}

console.log(`Local cloud: ${cloud.url} (data in ${dataDir}, ${admins.length} administrator login(s))`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cloud.stop().then(() => process.exit(0));
  });
}
