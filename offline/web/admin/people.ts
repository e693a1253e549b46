// The administrator's people list: every learner's account summary and control document,
// listed from the cloud store and kept for a short while, the learner numbers the screens
// address learners by, and reading a learner's stored state.

import { APIError, InputError, pyInt } from '../../engine/index';
import * as cloud from '../cloud/client';
import { storedState } from '../cloudsync';
import { onForgetAccount } from '../host-state';
import { type AccountState, emptyState, merge } from '../merge';

type Rec = Record<string, unknown>;

/** One learner of the list: the account summary's fields, the uid, the number and the control document. */
export interface AdminPerson extends Rec {
  uid: string;
  num: number;
  control: Rec;
}

export interface StateRead {
  state: AccountState;
  /** The state document's update time; absent when no document exists. */
  updateTime?: string;
}

/** A non-forced load within this time answers the kept list. */
const PEOPLE_LIFE_MS = 15000;
const MSG_NO_PERSON = 'Пользователь не найден';

let kept: AdminPerson[] | null = null;
let keptAt = 0;
let byNumber = new Map<number, AdminPerson>();
const numbers = new Map<string, number>();

onForgetAccount(() => {
  kept = null;
  keptAt = 0;
  byNumber = new Map();
});

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The learner number: the first 6 bytes of SHA-256("kavrelon:" + uid), big-endian. */
export async function numOf(uid: string): Promise<number> {
  const known = numbers.get(uid);
  if (known !== undefined) return known;
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`kavrelon:${uid}`)),
  );
  let value = 0;
  for (let i = 0; i < 6; i++) value = value * 256 + digest[i];
  numbers.set(uid, value);
  return value;
}

export function isBlocked(person: AdminPerson): boolean {
  return person.control.blocked === true;
}

/** Epoch seconds of the learner's last summary write; 0 when unknown. */
export function lastSeen(person: AdminPerson): number {
  return typeof person.updated === 'number' ? person.updated : 0;
}

/** The people list, from the kept copy when it is fresh and the load is not forced. */
export async function loadPeople(force = false): Promise<AdminPerson[]> {
  if (kept && !force && Date.now() - keptAt < PEOPLE_LIFE_MS) return kept;
  const [accounts, controls] = await Promise.all([cloud.list('accounts'), cloud.list('control')]);
  const controlOf = new Map(controls.map((doc) => [doc.id, doc.data]));
  const people: AdminPerson[] = [];
  for (const doc of accounts) {
    const control = controlOf.get(doc.id) ?? {};
    if (control.deleted === true) continue;
    const person: AdminPerson = { ...doc.data, uid: doc.id, num: await numOf(doc.id), control };
    byNumber.set(person.num, person);
    people.push(person);
  }
  kept = people;
  keptAt = Date.now();
  return people;
}

/** The learner of a number (number or numeric text); one forced reload when it is not known. */
export async function person(id: unknown): Promise<AdminPerson> {
  let number: number;
  try {
    number = pyInt(id);
  } catch (error) {
    if (error instanceof InputError) throw new APIError(MSG_NO_PERSON, 404);
    throw error;
  }
  let found = byNumber.get(number);
  if (!found) {
    await loadPeople(true);
    found = byNumber.get(number);
  }
  if (!found) throw new APIError(MSG_NO_PERSON, 404);
  return found;
}

/** Every kept learner whose number is known (the people list's map), for a broadcast's recipients. */
export function knownPerson(number: number): AdminPerson | undefined {
  return byNumber.get(number);
}

/**
 * The learner's stored state in the shape the device sync keeps, and the document's
 * update time whenever a document exists (also one without data, so that a write over
 * it still carries a precondition).
 */
export async function readState(uid: string): Promise<StateRead> {
  const doc = await cloud.get(`states/${uid}`);
  if (!doc) return { state: emptyState() };
  const stored = await storedState(doc);
  return { state: merge(stored, []), updateTime: doc.updateTime };
}

/** Copies what a write stored into the kept entry. */
export function updatePerson(target: AdminPerson, summary: Rec | null, control?: Rec): void {
  if (summary) Object.assign(target, summary);
  if (control && isRecord(control)) target.control = control;
}
