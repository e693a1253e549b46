// Runs the local bot server stand-in until stopped, keeping its data in a file between runs.
//
//   tsx tools/bot/main.ts [--port 8082] [--data .tmp/bot.json] [--bundle offline/data/corpus.json]
//                         [--dictionary offline/data/corpus.json]
//
// Settings (arguments win over the environment):
//   BOT_PORT    port on 127.0.0.1 (default 8082)
//   BOT_DATA    data file (default .tmp/bot.json in the repository)
//   BOT_BUNDLE  a corpus file to serve and announce to devices (default: none announced)
//   BOT_USER    the learner id the local sign-in page confirms codes as (default 1001)
//   BOT_DICTIONARY  the corpus whose words and phrases the translation and recording routes
//               know (default offline/data/corpus.json)
// Sign-in links point at this server's own confirmation page, so opening the link from the app
// signs in as BOT_USER (add "&uid=N" to the link to sign in as another learner).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dictionaryOf } from './online';
import { startBot } from './server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(argument('port') ?? process.env.BOT_PORT ?? 8082);
const dataFile = resolve(root, argument('data') ?? process.env.BOT_DATA ?? '.tmp/bot.json');
const bundleFile = argument('bundle') ?? process.env.BOT_BUNDLE;
const bundleText = bundleFile ? readFileSync(resolve(root, bundleFile), 'utf8') : undefined;
const dictionaryFile = argument('dictionary') ?? process.env.BOT_DICTIONARY ?? 'offline/data/corpus.json';

const bot = await startBot({
  port,
  dataFile,
  localLinks: true,
  localUser: Number(process.env.BOT_USER ?? 1001),
  dictionary: dictionaryOf(JSON.parse(readFileSync(resolve(root, dictionaryFile), 'utf8'))),
});
if (bundleText) bot.setBundle(JSON.parse(bundleText), bundleText);

console.log(`Local bot server: ${bot.url} (data in ${dataFile})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    bot.stop().then(() => process.exit(0));
  });
}
