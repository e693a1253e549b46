// The administrator's backup of a store seeded with 1 000 learners over the local cloud: the
// whole creation (listing, unpacking, archive, gzip, storing in parts, read-back and check),
// the archive build alone (listing to gzipped bytes), and, beside them, a bare gzip of the
// same JSON text; each with its peak memory above the start (heap and buffers, in MB).

import { backupCreate, buildArchive, gzip } from '../../offline/web/admin/backups';
import { configure, signIn } from '../../offline/web/cloud/client';
import { pack } from '../../offline/web/cloud/files';
import { startCloud } from '../cloud/server';
import { benchScale, type Figure, sized } from './stats';

function day(n: number): string {
  return new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

/** A learner of a few months: 300 items in progress, their awards and 60 days of activity. */
function learnerState(n: number) {
  const progress = Array.from({ length: 300 }, (_, i) => ({
    item_type: i % 2 ? 'words' : 'phrases',
    item_id: i + 1,
    correct: 3 + (n % 4),
    wrong: 1,
    learned: i % 3 ? 1 : 0,
    due_at: 1_740_000_000 + i * 3600,
  }));
  const awards = Array.from({ length: 300 }, (_, i) => ({
    award_key: `answer:words:${i}:mcq`,
    day: day(i % 60),
    xp: 5,
  }));
  const activity = Array.from({ length: 60 }, (_, i) => ({
    day: day(i),
    answers: 40,
    correct: 30,
    learned: 3,
    xp: 200,
  }));
  return {
    v: 1,
    user: { name: `Ученик ${n}`, mode: 'words', xp: 1500 + n },
    tables: { progress, xp_awards: awards, activity, mode_accounts: [{ item_type: 'words', xp: 1500 + n }] },
  };
}

/** Peak of heap and buffers above the start while `op` runs, in MB. */
async function peakMb(op: () => Promise<unknown>): Promise<number> {
  const used = () => {
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.arrayBuffers;
  };
  globalThis.gc?.();
  const start = used();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  try {
    await op();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, used());
  return (peak - start) / (1024 * 1024);
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const LEARNERS = sized(scale, 1000, 3);
  const ROUNDS = sized(scale, 5, 1);
  const cloud = await startCloud({ adminLogins: ['boss'] });
  try {
    for (let n = 0; n < LEARNERS; n++) {
      const uid = `learner${String(n).padStart(4, '0')}`;
      const packed = await pack(learnerState(n));
      cloud.write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 1 });
      cloud.write(`accounts/${uid}`, { login: uid, name: `Ученик ${n}`, xp: 1500 + n, updated: 1 });
      cloud.write(`public/${uid}`, { name: `Ученик ${n}`, leaderboard: true, xp_words: 1500 + n });
      if (n % 10 === 0) cloud.write(`control/${uid}`, { messages: [], updated: 1 });
    }
    cloud.addUser('boss', 'boss-secret');
    configure(cloud.config);
    await signIn('boss', 'boss-secret');

    const bytes = new TextEncoder().encode(JSON.stringify(await buildArchive()));
    const build = async () => gzip(new TextEncoder().encode(JSON.stringify(await buildArchive())));
    const bare = () => gzip(bytes);
    const time = async (op: () => Promise<unknown>) => {
      const start = performance.now();
      await op();
      return (performance.now() - start) * 1000;
    };
    // Each sample beside its floor, timed next to it so both meet the same load.
    const samples = { create: [] as number[], build: [] as number[], bare: [] as number[] };
    const memory = { create: [] as number[], build: [] as number[], bare: [] as number[] };
    await backupCreate();
    for (let i = 0; i < ROUNDS; i++) {
      samples.create.push(await time(backupCreate));
      samples.build.push(await time(build));
      samples.bare.push(await time(bare));
      memory.create.push(await peakMb(backupCreate));
      memory.build.push(await peakMb(build));
      memory.bare.push(await peakMb(bare));
    }
    const floor = `bare gzip of the same ${(bytes.length / 1e6).toFixed(1)} MB JSON`;
    return [
      {
        name: `backup create, ${LEARNERS} learners`,
        samples: samples.create,
        floor: { name: floor, samples: samples.bare },
      },
      {
        name: 'archive build (list, unpack, JSON, gzip)',
        samples: samples.build,
        floor: { name: floor, samples: samples.bare },
      },
      {
        name: 'backup create, peak memory',
        unit: 'MB',
        samples: memory.create,
        floor: { name: floor, samples: memory.bare },
      },
      {
        name: 'archive build, peak memory',
        unit: 'MB',
        samples: memory.build,
        floor: { name: floor, samples: memory.bare },
      },
    ];
  } finally {
    await cloud.stop();
  }
}
