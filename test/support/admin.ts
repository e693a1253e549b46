// The administrator's tools as tests drive them: the administrator signed in on a fresh
// device over an emptied local cloud, requests through the host, and the stored documents
// the tools write, read back from the store.

import { expect } from 'vitest';
import { pack, unpack } from '../../offline/web/cloud/files';
import { toFields } from '../../tools/cloud/values';
import type { Run } from './host';
import { cloudDevice, hostOn, type Services } from './services';

/** The administrator on a fresh device; the store is emptied and its log cleared. */
export async function adminRun(services: Services): Promise<Run> {
  const cloud = services.cloud;
  if (!cloud.uidOf('boss')) cloud.addUser('boss', 'boss-secret');
  const run = await hostOn(cloudDevice(services));
  expect(await run.result('signin', { login: 'boss', password: 'boss-secret' })).toMatchObject({
    ok: true,
    admin: true,
  });
  for (const path of cloud.paths()) cloud.remove(path);
  cloud.log.length = 0;
  return run;
}

/** The full reply (status and body) of an "api" message. */
export function reply(run: Run, path: string, body: Record<string, unknown> = {}): Promise<any> {
  return run.result('api', { path, body });
}

/** A packed document's record as stored (`content/shared`, `content/edits`, `states/{uid}`). */
export async function stored(services: Services, path: string): Promise<any> {
  const doc = services.cloud.read(path);
  const data = doc?.data.data;
  return data instanceof Uint8Array ? unpack(data, doc?.data.gzip === true) : undefined;
}

/** Writes a packed record as the app stores one. */
export async function storePacked(
  services: Services,
  path: string,
  value: unknown,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const packed = await pack(value);
  return services.cloud.write(path, { gzip: packed.gzip, data: packed.bytes, updated: 1, ...fields });
}

/** Base64 of bytes. */
export const b64 = (bytes: Uint8Array | number[]): string =>
  Buffer.from(Uint8Array.from(bytes)).toString('base64');

/** A file of `size` bytes that begins with `head` (texts as ASCII, numbers as bytes). */
export function fileOf(size: number, ...head: (string | number)[]): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of head) {
    if (typeof part === 'number') bytes[at++] = part;
    else for (const char of part) bytes[at++] = char.charCodeAt(0);
  }
  return bytes;
}

/** The audit actions written so far, oldest first by their ids (the writes are not awaited by the routes). */
export function auditActions(services: Services): string[] {
  return services.cloud.paths('audit/').map((path) => String(services.cloud.read(path)?.data.action));
}

/**
 * A learner who writes straight to the store's REST interface with their own token, outside
 * the app: signs the learner up and commits `data` to their own `states/{uid}`. Answers the uid.
 */
export async function hostileState(services: Services, login: string, data: Record<string, unknown>) {
  const cloud = services.cloud;
  const uid = cloud.addUser(login, 'secret1').uid;
  const name = `projects/${cloud.config.projectId}/databases/(default)/documents/states/${uid}`;
  const response = await fetch(
    `${cloud.url}/v1/projects/${cloud.config.projectId}/databases/(default)/documents:commit`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${cloud.tokenFor(uid)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ update: { name, fields: toFields(data) } }] }),
    },
  );
  expect(response.status).toBe(200);
  return uid;
}
