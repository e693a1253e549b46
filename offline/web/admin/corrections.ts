// Corrections of the dictionary's words and phrases, kept in the one document `content/edits`
// that every device lays over its shipped bundle, and the error reports learners send from an
// item's card, gathered from their stored states and answered there. Each item's correction
// carries its own revision, so two screens editing the same item from the same start conflict
// instead of one silently overwriting the other.

import * as engine from '../../engine/index';
import { APIError, nowInt, pyInt, pyStrip, tokenHex } from '../../engine/index';
import * as cloud from '../cloud/client';
import { pack, unpack } from '../cloud/files';
import { CloudError, isConflict } from '../cloud/request';
import { adminContext, audit, editShared, len, textOf } from '../cloudadmin';
import type { ContentEdit, ContentEdits } from '../edits';
import * as host from '../host-state';
import { dropFile } from './greetings';
import { type AdminPerson, loadPeople, readState } from './people';
import { editState } from './state';

type Rec = Record<string, unknown>;
type Kind = 'words' | 'phrases';

const EDITS_PATH = 'content/edits';
const ATTEMPTS = 4;
const PAGE = 20;
const EXAMPLES_MAX = 5;
const REPORT_STATUSES = ['open', 'resolved', 'dismissed'];

const MSG_NO_ITEM = 'Элемент не найден';
const MSG_CHANGED = 'Запись уже изменена. Откройте её заново.';
const MSG_LENGTHS = 'Проверьте длину полей';
const MSG_REVIEWER = 'Укажите проверившего и подтвердите проверку с носителем';
const MSG_EXAMPLES = 'Выберите до 5 существующих фраз';
const MSG_STATUS = 'Неверный статус';
const MSG_NO_REPORT = 'Сообщение не найдено';
const MSG_HANDLED = 'Сообщение уже обработано';
const MSG_NO_PROPOSAL = 'Нет предложенного перевода';
const MSG_BAD_DATA = 'Данные в облаке повреждены.';

/** Report id → the learner whose stored state holds it, from the last gathering. */
let owners = new Map<string, AdminPerson>();
host.onForgetAccount(() => {
  owners = new Map();
});

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------- the corrections document

export interface EditsRead {
  edits: ContentEdits;
  /** Absent when the document does not exist. */
  updateTime?: string;
}

/** The corrections with the reading defaults, and the document's update time. */
export async function readEdits(): Promise<EditsRead> {
  const doc = await cloud.get(EDITS_PATH);
  if (!doc) return { edits: { items: {}, deleted: [], revision: '' } };
  const data = doc.data.data;
  let record: unknown = {};
  if (data !== undefined && data !== null) {
    // Corrections that cannot be read are never treated as none: a save would wipe them.
    if (!(data instanceof Uint8Array)) throw new CloudError(MSG_BAD_DATA, 'BAD_DATA', 0);
    record = await unpack(data, doc.data.gzip === true);
  }
  const value = isRecord(record) ? record : {};
  return {
    edits: {
      items: isRecord(value.items) ? (value.items as ContentEdits['items']) : {},
      deleted: Array.isArray(value.deleted) ? value.deleted.filter((key) => typeof key === 'string') : [],
      revision: typeof value.revision === 'string' ? value.revision : '',
    },
    updateTime: doc.updateTime,
  };
}

/**
 * Changes the corrections: read, change, commit under the update time read (at most four
 * attempts; the change runs again on the fresh record), then announce the new revision in
 * the shared content and reload the corrections on this device.
 */
export async function editEdits<T>(change: (edits: ContentEdits) => T): Promise<T> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const { edits, updateTime } = await readEdits();
    const result = change(edits);
    edits.revision = tokenHex(12);
    const packed = await pack(edits);
    try {
      await cloud.commit([
        {
          path: EDITS_PATH,
          data: { gzip: packed.gzip, data: packed.bytes, updated: nowInt(), revision: edits.revision },
          ...(updateTime ? { updateTime } : { exists: false as const }),
        },
      ]);
    } catch (failure) {
      if (isConflict(failure)) continue;
      throw failure;
    }
    await editShared((shared) => {
      shared.edits_revision = edits.revision;
    });
    await adminContext().reloadEdits();
    return result;
  }
  throw new APIError(MSG_CHANGED, 409);
}

// ---------------------------------------------------------------- corrections

/** The kind, raw id and bundle item (with the current corrections) of a request. */
export function itemTarget(body: Rec): { kind: Kind; id: number; item: engine.CleanItem & Rec } {
  const kind = body.kind === undefined || body.kind === null ? 'words' : body.kind;
  const id = pyInt(body.id);
  if (kind !== 'words' && kind !== 'phrases') throw new APIError(MSG_NO_ITEM, 404);
  const found = engine.item(kind, id);
  if (!found) throw new APIError(MSG_NO_ITEM, 404);
  return { kind, id, item: found as unknown as engine.CleanItem & Rec };
}

interface Correction {
  ru: string;
  lez: string;
  notes: string;
  reviewer: string;
  verified: boolean;
  examples: number[];
}

/** Checks a correction's fields; the first refusal ends the request. */
function checkedCorrection(fields: Rec, speakerConfirmed: boolean): Correction {
  const ru = pyStrip(textOf(fields.ru));
  const lez = pyStrip(textOf(fields.lez));
  const notes = pyStrip(textOf(fields.notes));
  const reviewer = pyStrip(textOf(fields.reviewer));
  const verified = fields.verified === true;
  const within = (text: string, low: number, high: number) => len(text) >= low && len(text) <= high;
  if (!within(ru, 1, 1000) || !within(lez, 1, 1000) || len(notes) > 2000 || len(reviewer) > 100) {
    throw new APIError(MSG_LENGTHS, 400);
  }
  if (verified && (!speakerConfirmed || !reviewer)) throw new APIError(MSG_REVIEWER, 400);
  const ids = fields.example_ids === undefined || fields.example_ids === null ? [] : fields.example_ids;
  if (
    !Array.isArray(ids) ||
    ids.length > EXAMPLES_MAX ||
    !ids.every((id) => typeof id === 'number' && Number.isInteger(id) && engine.item('phrases', id))
  ) {
    throw new APIError(MSG_EXAMPLES, 400);
  }
  return { ru, lez, notes, reviewer, verified, examples: [...new Set(ids as number[])] };
}

/** Stores a checked correction under the item's revision check; the recording goes when the Lezgian text changed. */
async function saveCorrection(
  kind: Kind,
  id: number,
  before: { ru: string; lez: string },
  correction: Correction,
  expected: string,
): Promise<{ ok: true; audio_removed: boolean }> {
  const key = `${kind}:${id}`;
  await editEdits((edits) => {
    const current = edits.items[key];
    if (textOf(current?.revision) !== expected) throw new APIError(MSG_CHANGED, 409);
    const entry: ContentEdit = { ...correction, revision: tokenHex(12), updated_at: nowInt() };
    edits.items[key] = entry;
    edits.deleted = edits.deleted.filter((deleted) => deleted !== key);
  });
  const audioRemoved = correction.lez !== before.lez;
  if (audioRemoved) {
    await editShared((shared) => {
      shared.pronunciations = shared.pronunciations.filter(
        (entry) => !(entry.item_type === kind && Number(entry.item_id) === id),
      );
    });
    dropFile(`audio:${kind}:${id}`);
  }
  audit('content.save', id, {
    kind,
    before,
    after: { ru: correction.ru, lez: correction.lez },
    verified: correction.verified,
  });
  return { ok: true, audio_removed: audioRemoved };
}

/** `admin/content/save`: a word's or phrase's corrected texts, notes, check and examples. */
export async function contentSave(body: Rec): Promise<Rec> {
  const { kind, id, item } = itemTarget(body);
  const correction = checkedCorrection(body, body.speaker_confirmed === true);
  return saveCorrection(kind, id, { ru: item.ru, lez: item.lez }, correction, textOf(body.revision));
}

/** `admin/content/delete`: the item and every alias of its canonical group leave the dictionary. */
export async function contentDelete(body: Rec): Promise<Rec> {
  const { kind, id, item } = itemTarget(body);
  const canonical = engine.corpus.mapId(kind, id);
  const members = engine.corpus.groupOf(kind, canonical);
  const group = members.length ? members : [id];
  const keys = group.map((member) => `${kind}:${member}`);
  const { edits } = await readEdits();
  if (keys.every((key) => edits.deleted.includes(key))) return { ok: true, already_deleted: true };
  await editEdits((next) => {
    for (const key of keys) if (!next.deleted.includes(key)) next.deleted.push(key);
  });
  const memberSet = new Set(group);
  await editShared((shared) => {
    shared.pronunciations = shared.pronunciations.filter(
      (entry) => !(entry.item_type === kind && memberSet.has(Number(entry.item_id))),
    );
  });
  audit('content.delete', canonical, { kind, source_ids: group, ru: item.ru, lez: item.lez });
  return { ok: true, kind, id: canonical, deleted_rows: group.length };
}

// ---------------------------------------------------------------- error reports

const count = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

/**
 * Every report of every learner whose summary counts any; remembers each report's owner. A
 * learner whose stored state cannot be read is skipped and counted, so that one broken (or
 * hostile) document never empties the queue of everyone else.
 */
export async function allReports(): Promise<{ reports: Rec[]; skipped: number }> {
  const people = await loadPeople(true);
  owners = new Map();
  const reports: Rec[] = [];
  let skipped = 0;
  for (const person of people) {
    const counted =
      person.reports_total !== undefined ? count(person.reports_total) : count(person.reports_open);
    if (counted <= 0) continue;
    let state: Awaited<ReturnType<typeof readState>>['state'];
    try {
      ({ state } = await readState(person.uid));
    } catch (failure) {
      if (!(failure instanceof CloudError && failure.code === 'BAD_DATA')) throw failure;
      console.warn('reports: state unreadable', person.uid);
      skipped += 1;
      continue;
    }
    for (const row of state.tables.content_reports ?? []) {
      const id = textOf(row.id);
      reports.push({ ...row, status: row.status ?? 'open', user_id: person.num });
      owners.set(id, person);
    }
  }
  return { reports, skipped };
}

function reportItem(kind: unknown, id: unknown): engine.CleanItem {
  const found = kind === 'words' || kind === 'phrases' ? engine.item(kind, id) : null;
  return found ? engine.cleanItem(found) : { id: id as number, ru: '', lez: '', verified: false, notes: '' };
}

/** `admin/content/reports`: one page of 20 reports of a status, newest first. */
export async function reportsQueue(body: Rec): Promise<Rec> {
  const status = body.status === undefined || body.status === null ? 'open' : body.status;
  if (typeof status !== 'string' || !REPORT_STATUSES.includes(status)) throw new APIError(MSG_STATUS, 400);
  const page = Math.max(0, body.page === undefined || body.page === null ? 0 : pyInt(body.page));
  const { reports: all, skipped } = await allReports();
  const selected = all
    .filter((report) => report.status === status)
    .sort((a, b) => count(b.created_at) - count(a.created_at));
  const reports = selected
    .slice(page * PAGE, page * PAGE + PAGE)
    .map((report) => ({ ...report, item: reportItem(report.item_type, report.item_id) }));
  return { reports, total: selected.length, page, skipped };
}

function reportIn(rows: Rec[] | undefined, id: string): Rec {
  const row = (rows ?? []).find((entry) => textOf(entry.id) === id);
  if (!row) throw new APIError(MSG_NO_REPORT, 404);
  if ((row.status ?? 'open') !== 'open') throw new APIError(MSG_HANDLED, 409);
  return row;
}

/** `admin/content/resolve`: resolves or dismisses a report, optionally applying the learner's proposal. */
export async function reportsResolve(body: Rec): Promise<Rec> {
  const id = textOf(body.report_id);
  const status = body.status;
  if (status !== 'resolved' && status !== 'dismissed') throw new APIError(MSG_STATUS, 400);
  if (!owners.has(id)) await allReports();
  const owner = owners.get(id);
  if (!owner) throw new APIError(MSG_NO_REPORT, 404);
  const report = reportIn((await readState(owner.uid)).state.tables.content_reports, id);
  if (body.accept === true) {
    const proposedRu = pyStrip(textOf(report.proposed_ru));
    const proposedLez = pyStrip(textOf(report.proposed_lez));
    if (status !== 'resolved' || (!proposedRu && !proposedLez)) throw new APIError(MSG_NO_PROPOSAL, 400);
    const { kind, id: itemId, item } = itemTarget({ kind: report.item_type, id: report.item_id });
    const correction = checkedCorrection(
      {
        ru: proposedRu || item.ru,
        lez: proposedLez || item.lez,
        notes: item.notes,
        example_ids: Array.isArray(item.example_ids) ? item.example_ids : [],
      },
      false,
    );
    const { edits } = await readEdits();
    const revision = textOf(edits.items[`${kind}:${itemId}`]?.revision);
    await saveCorrection(kind, itemId, { ru: item.ru, lez: item.lez }, correction, revision);
  }
  await editState(owner, (state) => {
    const row = reportIn(state.tables.content_reports, id);
    row.status = status;
    row.resolved_by = 1;
    row.resolved_at = nowInt();
  });
  audit(`report.${status}`, 0, id);
  return { ok: true };
}

export const CORRECTION_ROUTES: Readonly<Record<string, (body: Rec) => Promise<unknown>>> = {
  'content/save': contentSave,
  'content/delete': contentDelete,
  'content/reports': reportsQueue,
  'content/resolve': reportsResolve,
};
