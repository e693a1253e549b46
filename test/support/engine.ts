// The engine as tests use it: a fresh in-memory database with every migration, the
// sample content, a fake asset loader that counts its calls, and a settable clock.
// Learners are created the way the host creates them (the engine never does).

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'sql.js';
import type { Body } from '../../offline/engine/body';
import { execute, type Migration, raw } from '../../offline/engine/db';
import { type AssetLoader, call, type EngineReply, init } from '../../offline/engine/index';
import { nowInt, setClock } from '../../offline/engine/util';
import { loadSqlJs } from './sqlite';

const DATA = fileURLToPath(new URL('../../offline/data/', import.meta.url));
const fileCache = new Map<string, string>();

/** A data file of offline/data parsed afresh (so a test may change its copy), or undefined. */
export function dataFile<T = unknown>(name: string): T | undefined {
  let text = fileCache.get(name);
  if (text === undefined) {
    const path = `${DATA}${name}.json`;
    if (!existsSync(path)) return undefined;
    text = readFileSync(path, 'utf8');
    fileCache.set(name, text);
  }
  return JSON.parse(text) as T;
}

function requiredFile<T>(name: string): T {
  const value = dataFile<T>(name);
  if (value === undefined) throw new Error(`offline/data/${name}.json is missing`);
  return value;
}

// ---------------------------------------------------------------- clock

/** Tests start at this instant: 2024-05-01 05:00 UTC, 08:00 in Moscow, a Wednesday. */
export const T0 = Date.UTC(2024, 4, 1, 5, 0, 0) / 1000;

export interface TestClock {
  /** Current epoch seconds. */
  at: number;
  set(instant: number | string): void;
  advance(seconds: number): void;
  /** Moves to the same wall time n days later. */
  days(n: number): void;
}

export function testClock(start: number | string = T0): TestClock {
  const toEpoch = (instant: number | string) =>
    typeof instant === 'number' ? instant : Date.parse(instant) / 1000;
  const clock: TestClock = {
    at: toEpoch(start),
    set(instant) {
      clock.at = toEpoch(instant);
    },
    advance(seconds) {
      clock.at += seconds;
    },
    days(n) {
      clock.at += n * 86_400;
    },
  };
  setClock(() => clock.at);
  return clock;
}

// ---------------------------------------------------------------- asset loader

export interface FakeLoader extends AssetLoader {
  /** Base names asked for, in order. */
  calls: string[];
  /** Files served in place of offline/data (by base name). */
  files: Map<string, unknown>;
  /** The next load of the name fails with the message (the host's form: "asset NAME STATUS"). */
  failNext(name: string, message?: string): void;
}

/** Serves `files`, then offline/data; anything else fails like the host's loader with a 404. */
export function fakeLoader(): FakeLoader {
  const failures = new Map<string, string>();
  const files = new Map<string, unknown>();
  const calls: string[] = [];
  const load = (async (name: string) => {
    calls.push(name);
    await Promise.resolve();
    const failure = failures.get(name);
    if (failure !== undefined) {
      failures.delete(name);
      throw new Error(failure);
    }
    if (files.has(name)) return structuredClone(files.get(name));
    const stored = dataFile(name);
    if (stored === undefined) throw new Error(`asset ${name} 404`);
    return stored;
  }) as FakeLoader;
  load.calls = calls;
  load.files = files;
  load.failNext = (name, message = `asset ${name} 404`) => {
    failures.set(name, message);
  };
  return load;
}

// ---------------------------------------------------------------- users

/** Inserts a learner row the way the host does: login, empty name, created and seen now. */
export function createUser(id: number, login = ''): void {
  const at = nowInt();
  execute('INSERT OR IGNORE INTO users (id, username, name, created_at, last_seen) VALUES (?, ?, ?, ?, ?)', [
    id,
    login,
    '',
    at,
    at,
  ]);
}

/** The cloud-mode learner: user 1. */
export function createLocalUser(login = ''): void {
  createUser(1, login);
}

/** The onboarding answer of a typical learner. */
export const PROFILE: Readonly<Body> = Object.freeze({
  name: 'Марьям',
  age: 30,
  gender: 'Женский',
  mode: 'words',
  daily_goal: 5,
  reminder_time: '09:00',
});

// ---------------------------------------------------------------- engine

export interface StartOverrides {
  bundle?: unknown;
  synonyms?: unknown;
  migrations?: readonly Migration[];
  dbBytes?: Uint8Array | null;
  /** null starts without a loader. */
  load?: AssetLoader | null;
  at?: number | string;
}

export interface TestEngine {
  database: Database;
  clock: TestClock;
  loader: FakeLoader;
  uid: number;
  /** The engine reply for the learner (or another user id). */
  call(route: string, body?: unknown, uid?: number): Promise<EngineReply>;
  /** The reply body of a request that must succeed. */
  ok(route: string, body?: unknown, uid?: number): Promise<Record<string, unknown>>;
}

/**
 * One engine request. The engine notes every refused bad input ("engine 400") on the console;
 * a test that sends bad input on purpose sees the refusal in the reply, so its note is kept off
 * the output. A note with any other answer would hide a fault and still prints.
 */
async function quietCall(uid: number, route: string, body: unknown): Promise<EngineReply> {
  const notes: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args[0] === 'engine 400') notes.push(args);
    else warn(...args);
  };
  let reply: EngineReply;
  try {
    reply = await call(uid, route, body);
  } finally {
    console.warn = warn;
  }
  if (reply[0] !== 400) for (const note of notes) warn(...note);
  return reply;
}

/** A started engine over a fresh migrated database and the sample content; no learner yet. */
export async function startEngine(overrides: StartOverrides = {}): Promise<TestEngine> {
  const SQL = await loadSqlJs();
  const clock = testClock(overrides.at ?? T0);
  const loader = fakeLoader();
  init({
    SQL,
    dbBytes: overrides.dbBytes ?? null,
    bundle: overrides.bundle ?? requiredFile('corpus'),
    synonyms: overrides.synonyms ?? dataFile('synonyms') ?? {},
    migrations: overrides.migrations ?? requiredFile<Migration[]>('migrations'),
    load: overrides.load === undefined ? loader : overrides.load,
  });
  const database = raw();
  const engine: TestEngine = {
    database,
    clock,
    loader,
    uid: 1,
    call: (route, body = {}, uid = engine.uid) => quietCall(uid, route, body),
    async ok(route, body = {}, uid = engine.uid) {
      const [status, reply] = await quietCall(uid, route, body);
      if (status !== 200) throw new Error(`${route} answered ${status}: ${JSON.stringify(reply)}`);
      return reply;
    },
  };
  return engine;
}

/** The engine ready for a test: started, with user 1 created by the host and registered. */
export async function readyEngine(overrides: StartOverrides & { profile?: Body } = {}): Promise<TestEngine> {
  const engine = await startEngine(overrides);
  createLocalUser('learner');
  await engine.ok('settings', { onboarding: true, ...PROFILE, ...overrides.profile });
  return engine;
}
