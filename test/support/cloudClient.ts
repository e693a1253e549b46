// The cloud client's tests meet the local stand-in of the cloud services, started once per test
// file (no fetch mocks): fresh clients as devices, a learner and the administrator signed in, the
// service's request log by route, and the CloudError a promise ends with.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { type CloudClient, createCloudClient } from '../../offline/web/cloud/client';
import type { CloudTokens } from '../../offline/web/cloud/identity';
import { CloudError } from '../../offline/web/cloud/request';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';

/** The running service of this test file (set once its start has completed). */
export let cloud: RunningCloud;
let counter = 0;

/** Starts the service before the file's tests, clears its faults after each and stops it at the end. */
export function useLocalCloud(): void {
  beforeAll(async () => {
    cloud = await startCloud({ adminLogins: ['boss'] });
  });
  afterAll(() => cloud.stop());
  afterEach(() => cloud.faults.clear());
}

export interface Device {
  client: CloudClient;
  saved: (CloudTokens | null)[];
  clock: { now: number };
}

/** A fresh client (one device) with its own clock and a record of what it persisted. */
export function device(config: Record<string, unknown> = {}): Device {
  const clock = { now: Date.now() };
  const saved: (CloudTokens | null)[] = [];
  const client = createCloudClient({ now: () => clock.now });
  client.configure({ ...cloud.config, ...config }, null, (record) => saved.push(record));
  return { client, saved, clock };
}

export async function learner(): Promise<Device & { uid: string; login: string }> {
  const login = `learner${++counter}`;
  const it = device();
  const { uid } = await it.client.signUp(login, 'secret1');
  return { ...it, uid, login };
}

export async function admin(): Promise<Device> {
  const it = device();
  if (!cloud.uidOf('boss')) cloud.addUser('boss', 'boss-secret');
  await it.client.signIn('boss', 'boss-secret');
  return it;
}

export const requests = (route: string, since = 0) =>
  cloud.log.slice(since).filter((entry) => entry.route === route);

export async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a CloudError');
}
