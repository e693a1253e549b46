// The host's two costs that a learner feels: saving the database image (export and
// store write) after a year of study, beside a bare export of the same database; and
// start-up to the "init" answer with a 10 MB corpus, beside a bare parse of that
// corpus (and, to show the host's own share, the parse plus the engine's index
// build). The key-value store is fake-indexeddb, the stand-in the tests use.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { load } from '../../offline/engine/corpus';
import { execute, raw, transaction } from '../../offline/engine/db';
import { addDays, seededRandom, setClock } from '../../offline/engine/util';
import { memoryCredentials } from '../../offline/web/cloud/identity';
import * as core from '../../offline/web/core';
import { saveNow, usePlatform } from '../../offline/web/host-state';
import { indexedDbStore } from '../../offline/web/platform';
import { loadSqlJs } from '../../test/support/sqlite';
import { assembleBundle, type DraftItem } from '../corpus-kit';
import { type BenchScale, benchScale, type Figure, sized, timeMicrosAsync } from './stats';

const NOW = Date.UTC(2025, 2, 10, 9, 0, 0) / 1000;
const UID = 7;

/** A corpus of about 10 MB: the size of the shipped one. */
function syntheticCorpusText(scale: BenchScale): string {
  const random = seededRandom('bench:host');
  const syllables = ['ка', 'ла', 'ми', 'ро', 'ту', 'не', 'зи', 'гъ', 'кӀ', 'хь', 'уь', 'ар', 'ен', 'ов'];
  const wordOf = (parts: number) =>
    Array.from({ length: parts }, () => syllables[Math.floor(random() * syllables.length)]).join('');
  const words: DraftItem[] = Array.from({ length: sized(scale, 35_000, 300) }, (_, n) => ({
    ru: `${wordOf(3)} ${n}`,
    lez: `${wordOf(3)}, ${wordOf(2)} (разг.)`,
    source: 'dictionary.pdf',
    source_page: 1 + (n % 900),
    tag: ['noun', 'verb', 'adj'][n % 3],
  }));
  const phrases: DraftItem[] = Array.from({ length: sized(scale, 16_000, 100) }, (_, n) => ({
    ru: `${wordOf(3)} ${wordOf(2)} ${wordOf(3)} ${n}`,
    lez: `${wordOf(3)} ${wordOf(3)} ${wordOf(2)}`,
    source: 'phrasebook.pdf',
    source_page: 1 + (n % 300),
  }));
  const bundle = assembleBundle({
    words,
    phrases,
    courses: [],
    alphabet: { letters: [], source: '' },
    examples: false,
  });
  return JSON.stringify(bundle);
}

/** A year of daily study for one learner: progress, errors, awards, activity, lessons, claims. */
function seedYear(): void {
  const random = seededRandom('bench:host:year');
  const today = '2025-03-10';
  transaction(() => {
    execute(
      "INSERT INTO users (id, username, name, created_at, last_seen, registered) VALUES (?, 'b', 'Амина', 1, 1, 1)",
      [UID],
    );
    for (const [kind, count] of [
      ['words', 3000],
      ['phrases', 1000],
    ] as const) {
      for (let id = 1; id <= count; id++) {
        execute(
          'INSERT INTO progress (user_id, item_type, item_id, stage, learned, correct, wrong, due_at) VALUES (?, ?, ?, 3, 1, ?, ?, ?)',
          [
            UID,
            kind,
            id,
            3 + Math.floor(random() * 20),
            Math.floor(random() * 5),
            NOW + Math.floor(random() * 86_400 * 30),
          ],
        );
      }
    }
    for (let back = 364; back >= 0; back--) {
      const day = addDays(today, -back);
      const at = NOW - back * 86_400;
      execute('INSERT INTO activity (user_id, day, answers, correct, xp) VALUES (?, ?, 60, 50, 150)', [
        UID,
        day,
      ]);
      execute(
        "INSERT INTO mode_activity (user_id, item_type, day, answers, xp) VALUES (?, 'words', ?, 60, 150)",
        [UID, day],
      );
      for (let n = 0; n < 3; n++) {
        execute(
          "INSERT INTO lessons (id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds) VALUES (?, ?, 'words', ?, ?, 9, 1, 10, 50, 240)",
          [`l${back}x${n}`, UID, at, at + 240],
        );
      }
      for (let n = 0; n < 20; n++) {
        execute('INSERT OR IGNORE INTO xp_awards (user_id, award_key, day, xp) VALUES (?, ?, ?, 5)', [
          UID,
          `answer:words:${n}`,
          day,
        ]);
        execute('INSERT OR IGNORE INTO daily_claims (user_id, kind, day) VALUES (?, ?, ?)', [
          UID,
          `words:${back * 20 + n}`,
          day,
        ]);
      }
      for (let n = 0; n < 8; n++) {
        execute(
          "INSERT INTO errors (user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at) VALUES (?, 'words', ?, 'mcq', 'x', 'y', ?)",
          [UID, 1 + Math.floor(random() * 3000), at],
        );
      }
    }
  });
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  setClock(() => NOW);
  globalThis.indexedDB = new IDBFactory() as unknown as typeof globalThis.indexedDB;
  const corpusText = syntheticCorpusText(scale);
  const manifest = { hash: (JSON.parse(corpusText) as { hash: string }).hash, content_revision: '' };
  const migrations = JSON.parse(
    readFileSync(fileURLToPath(new URL('../../offline/data/migrations.json', import.meta.url)), 'utf8'),
  );
  const files: Record<string, () => unknown> = {
    manifest: () => manifest,
    corpus: () => JSON.parse(corpusText), // as the page's fetch would parse it
    synonyms: () => ({}),
    migrations: () => migrations,
  };
  const kv = indexedDbStore();
  usePlatform({
    kv,
    credentials: memoryCredentials(),
    sql: loadSqlJs,
    asset: async (name) => {
      const file = files[name];
      if (!file) throw new Error(`asset ${name} 404`);
      return file();
    },
  });

  await core.init('');
  seedYear();
  await saveNow();
  const imageBytes = ((await kv.get('db')) as Uint8Array).length;

  const touch = () => execute('UPDATE users SET xp = xp + 1 WHERE id = ?', [UID]);
  // Each save beside its floor: a bare export and one bare store write of the same bytes.
  const save: number[] = [];
  const bareSave: number[] = [];
  for (let n = -2; n < sized(scale, 24, 2); n++) {
    let start = performance.now();
    touch();
    await saveNow();
    const saved = (performance.now() - start) * 1000;
    start = performance.now();
    await kv.set('bench-floor', raw().export());
    const floor = (performance.now() - start) * 1000;
    if (n < 0) continue;
    save.push(saved);
    bareSave.push(floor);
  }
  // Start-up in a warm process beside its floor: the corpus parsed and an empty database opened.
  const startUp: number[] = [];
  const bareStart: number[] = [];
  const SQL = await loadSqlJs();
  for (let n = -1; n < sized(scale, 8, 2); n++) {
    let start = performance.now();
    await core.init('');
    const started = (performance.now() - start) * 1000;
    start = performance.now();
    JSON.parse(corpusText);
    new SQL.Database().close();
    const floor = (performance.now() - start) * 1000;
    if (n < 0) continue;
    startUp.push(started);
    bareStart.push(floor);
  }
  // The engine's own share of start-up: checking the bundle and building its indexes.
  const corpusLoad = await timeMicrosAsync(async () => load(JSON.parse(corpusText)), sized(scale, 8, 2), 1);
  setClock();
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  return [
    {
      name: `image save, export + store write, ${mb(imageBytes)} MB image (fake-indexeddb)`,
      samples: save,
      floor: { name: 'bare export + one store write', samples: bareSave },
      goal: 1.2,
    },
    {
      name: `start-up to the init reply, warm process, ${mb(corpusText.length)} MB corpus`,
      samples: startUp,
      floor: { name: 'JSON.parse of the corpus + empty database opened', samples: bareStart },
      goal: 1.5,
    },
    { name: 'parse + engine corpus load alone', samples: corpusLoad },
  ];
}
