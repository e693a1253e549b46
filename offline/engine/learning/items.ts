// Small item helpers that lessons, the catalogue and the route table share: the public
// view of a word or phrase, and the learner's errors that are not yet resolved.

import { mapId } from '../corpus';
import { rows } from '../db';

/** The public form of a word or phrase inside replies. */
export interface CleanItem {
  id: number;
  ru: string;
  lez: string;
  verified: boolean;
  notes: string;
}

export function cleanItem(source: {
  id: unknown;
  ru?: unknown;
  lez?: unknown;
  verified?: unknown;
  notes?: unknown;
}): CleanItem {
  return {
    id: source.id as number,
    ru: source.ru as string,
    lez: source.lez as string,
    verified: Boolean(source.verified),
    notes: (source.notes ?? '') as string,
  };
}

export interface ErrorRowRecord {
  id: number;
  user_id: number;
  item_type: string;
  item_id: number;
  test_type: string;
  user_answer: string;
  correct_answer: string;
  created_at: number;
}

/** The learner's errors of the kind since the time, newest first, without those of learned items. */
export function unresolvedErrorRows(uid: number, kind: string, since = 0): ErrorRowRecord[] {
  const learned = new Set(
    rows<{ item_id: number }>(
      'SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0',
      [uid, kind],
    ).map((row) => mapId(kind, row.item_id)),
  );
  return rows<ErrorRowRecord>(
    'SELECT * FROM errors WHERE user_id = ? AND item_type = ? AND created_at >= ? ORDER BY id DESC',
    [uid, kind, since],
  ).filter((row) => !learned.has(mapId(kind, row.item_id)));
}
