// The background sync timer's delays, in ms, for each occasion and mode.

export type Mode = 'server' | 'cloud';

export interface SyncDelays {
  /** The start-up wait has ended ("init" answered, any sign-in completed). */
  start: number;
  /** The host answered a state-changing route with status 200. */
  change: number;
  /** The device came online. */
  online: number;
  /** The app came back while the last timed sync is stale. */
  resume: number;
  /** A timed sync older than this is stale. */
  stale: number;
  /** A timed sync found the learner signed out or the device offline. */
  idle: number;
  /** After a good sync. */
  good: number;
  /** After a failed sync. */
  failed: number;
}

const DELAYS: Record<Mode, SyncDelays> = {
  server: {
    start: 1500,
    change: 20000,
    online: 1000,
    resume: 1500,
    stale: 60000,
    idle: 60000,
    good: 180000,
    failed: 60000,
  },
  cloud: {
    start: 1500,
    change: 60000,
    online: 1000,
    resume: 1500,
    stale: 300000,
    idle: 60000,
    good: 600000,
    failed: 60000,
  },
};

export function delays(mode: Mode): SyncDelays {
  return DELAYS[mode];
}
