// Recordings being made: a token names what a recording is for and holds the latest take
// until it is saved or sent, for half an hour at most; signing out forgets them all.

import { APIError, nowInt, tokenHex } from '../engine/index';
import * as host from './host-state';

const DRAFT_LIFE = 1800;

export interface RecordingDraft<Kind extends string> {
  kind: Kind;
  id: number;
  /** The latest take; none before the first upload. */
  bytes: Uint8Array | null;
  mime: string;
  expires: number;
}

export interface RecordingDrafts<Kind extends string> {
  /** A new draft for the item; its token. */
  open(kind: Kind, id: number): string;
  /** The live draft of a token; 409 with `expired` when it is missing, unknown or out of date. */
  live(token: string): RecordingDraft<Kind>;
  drop(token: string): void;
}

/** A store of drafts of its own (one per feature: a token of one is unknown to another). */
export function recordingDrafts<Kind extends string>(expired: string): RecordingDrafts<Kind> {
  const drafts = new Map<string, RecordingDraft<Kind>>();
  host.onForgetAccount(() => drafts.clear());
  return {
    open(kind, id) {
      const token = tokenHex(18);
      drafts.set(token, { kind, id, bytes: null, mime: '', expires: nowInt() + DRAFT_LIFE });
      return token;
    },
    live(token) {
      const found = drafts.get(token);
      if (!found || found.expires < nowInt()) {
        drafts.delete(token);
        throw new APIError(expired, 409);
      }
      return found;
    },
    drop(token) {
      drafts.delete(token);
    },
  };
}
