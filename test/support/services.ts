// The two remote services as host tests meet them: the local cloud and the local
// bot server on loopback, devices configured for one or the other, and a learner
// who studies through the host's own messages (the answers read off each prompt).

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type RunningBot, startBot } from '../../tools/bot/server';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { type Device, newDevice, openRun, type Run } from './host';
import { answerBody, lessonBundle } from './lessons';

export interface Services {
  cloud: RunningCloud;
  bot: RunningBot;
  /** Switches off the faults of both services and empties their logs (between tests). */
  reset(): void;
  stop(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const [cloud, bot] = await Promise.all([startCloud({ adminLogins: ['boss'] }), startBot()]);
  return {
    cloud,
    bot,
    reset() {
      for (const service of [cloud, bot]) {
        service.faults.clear();
        service.log.length = 0;
      }
    },
    stop: async () => void (await Promise.all([cloud.stop(), bot.stop()])),
  };
}

/**
 * Starts both services for the test file, keeps the host's warnings off the output, and
 * after each test switches faults off and empties the logs; the getter gives the services.
 */
export function useServices(): () => Services {
  let services: Services | undefined;
  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(() => services?.stop());
  beforeEach(() => {
    for (const name of ['warn', 'error'] as const) vi.spyOn(console, name).mockImplementation(() => {});
  });
  afterEach(() => {
    services?.reset();
    vi.restoreAllMocks();
  });
  return () => {
    if (!services) throw new Error('the services have not started');
    return services;
  };
}

/** Moves the engine's clock of the current run by `seconds`; the answer puts it back. */
export async function moveEngineClock(seconds: number): Promise<() => void> {
  // Imported after the run's modules, so this is the run's own clock.
  const util = await import('../../offline/engine/util');
  const start = Date.now() / 1000;
  util.setClock(() => start + seconds);
  return () => util.setClock();
}

/** The fixture content every device ships, with lessons that the answer oracle (./lessons) can solve. */
export const LESSON_BUNDLE = lessonBundle();

function withLessons(device: Device): Device {
  device.files.set('corpus', structuredClone(LESSON_BUNDLE));
  device.files.set('manifest', { hash: LESSON_BUNDLE.hash, content_revision: '' });
  return device;
}

/** A device in cloud mode against the local cloud, with the local bot as its bot server. */
export function cloudDevice(services: Services, extra: Record<string, unknown> = {}): Device {
  const device = withLessons(newDevice());
  device.files.set('cloud', { ...services.cloud.config, legacyServer: `${services.bot.url}/`, ...extra });
  return device;
}

/** A device in server mode (no cloud configuration). */
export function serverDevice(): Device {
  return withLessons(newDevice());
}

/** A started run of the host on the device. */
export async function hostOn(device: Device, server = ''): Promise<Run> {
  const run = await openRun(device);
  await run.result('init', { server });
  return run;
}

/** The body of an "api" reply that must be 200. */
export async function api(run: Run, path: string, body: Record<string, unknown> = {}): Promise<any> {
  const reply = await run.result('api', { path, body });
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Starts a lesson and answers `answers` questions rightly (all of them when absent); the last reply. */
export async function study(
  run: Run,
  answers = Number.POSITIVE_INFINITY,
  start: Record<string, unknown> = {},
) {
  await api(run, 'lesson/start', start);
  let question = await api(run, 'lesson/question', { ready: true });
  let reply: any = null;
  for (let n = 0; n < answers && !question.done; n++) {
    if (n > 500) throw new Error('the lesson never finishes');
    reply = await api(run, 'lesson/answer', answerBody(question, true, run.corpus));
    question = reply.next;
  }
  return reply;
}

/** The learner's progress as the device holds it: XP, progress rows, awards and activity. */
export function learnerState(run: Run, uid: number) {
  const { rows, one } = run.db;
  return {
    xp: Number(one<{ xp: number }>('SELECT xp FROM users WHERE id = ?', [uid])?.xp ?? 0),
    progress: rows<{ item_type: string; item_id: number; correct: number; wrong: number }>(
      'SELECT item_type, item_id, correct, wrong FROM progress WHERE user_id = ? ORDER BY item_type, item_id',
      [uid],
    ),
    awards: rows<{ award_key: string; day: string; xp: number }>(
      'SELECT award_key, day, xp FROM xp_awards WHERE user_id = ? ORDER BY award_key, day',
      [uid],
    ),
    activity: rows<{ day: string; answers: number; xp: number }>(
      'SELECT day, answers, xp FROM activity WHERE user_id = ? ORDER BY day',
      [uid],
    ),
  };
}

/** A bot session as the page gets one: a code from the bot, confirmed (here by the local switch), then polled. */
export async function telegramSession(
  bot: RunningBot,
  uid: number,
  options: { profile?: boolean; username?: string } = {},
): Promise<{ token: string; user_id: number }> {
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${bot.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Kavrelon-Android': '1' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<any>;
  const { nonce } = await post('/api/app/login/start', {});
  if (!bot.confirm(nonce, uid, options)) throw new Error('code not confirmed');
  return post('/api/app/login/poll', { nonce });
}

/** Every text the host wrote to the console since the spies were set. */
export function consoleText(): string {
  const calls = ['log', 'info', 'warn', 'error', 'debug'].flatMap(
    (name) => (console[name as 'log'] as unknown as { mock?: { calls: unknown[][] } }).mock?.calls ?? [],
  );
  return calls
    .map((args) => args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '))
    .join('\n');
}
