// Stored files: bytes kept as one head document, split into parts when larger than one document
// may be, the head written last and checked against its parts on reading; and JSON values packed
// (gzip where the platform has it) for storing as a file.

import { type Documents, segmentsOf, type Write } from './documents';
import { BAD_DATA, CloudError, type Connection, text } from './request';

/** Bytes per part of a stored file: keeps every document under the store's 1 MiB limit. */
export const PART = 900000;
const MAX_PARTS = 10000;
const COMMIT_LIMIT = 500;

const BLOB_BROKEN = 'Файл в облаке повреждён или ещё записывается. Попробуйте позже.';

export interface Packed {
  gzip: boolean;
  bytes: Uint8Array;
}

export interface StoredFile {
  bytes: Uint8Array;
  mime: string;
  revision: string;
  gzip: boolean;
  checksum: string;
}

/** Bytes piped through a (de)compression stream. */
export async function throughStream(bytes: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array> {
  const piped = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(stream as TransformStream<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

export async function pack(value: unknown): Promise<Packed> {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  if (typeof CompressionStream !== 'function') return { gzip: false, bytes };
  return { gzip: true, bytes: await throughStream(bytes, new CompressionStream('gzip')) };
}

export async function unpack(bytes: Uint8Array, gzip: boolean): Promise<unknown> {
  try {
    const plain = gzip ? await throughStream(bytes, new DecompressionStream('gzip')) : bytes;
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new CloudError(BAD_DATA, 'BAD_DATA', 0);
  }
}

/** Document id of a file key: a colon in a REST path would start a method name. */
export function blobId(key: string): string {
  return String(key).replace(/:/g, '~');
}

// ---------------------------------------------------------------- the client's files

export interface Files {
  putBlob(
    key: string,
    bytes: Uint8Array,
    mime: string,
    revision: string,
    extra?: Record<string, unknown>,
    collection?: string,
  ): Promise<void>;
  getBlob(key: string, collection?: string): Promise<StoredFile | undefined>;
  deleteBlob(key: string, collection?: string): Promise<void>;
}

/** The file calls of one client, written and read through its documents. */
export function createFiles(connection: Connection, documents: Documents): Files {
  const { platform } = connection;
  const { get, publicGet, commit } = documents;

  function headPath(key: string, collection: string): string {
    const path = `${collection}/${blobId(key)}`;
    segmentsOf(path, 'document');
    return path;
  }

  /** The number of parts a head announces, checked against its size before anything is read. */
  function partCount(head: Record<string, unknown>): number {
    const parts = head.parts === undefined || head.parts === null ? 1 : head.parts;
    if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1 || parts > MAX_PARTS) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    const size = head.size;
    if (typeof size === 'number' && parts !== Math.max(1, Math.ceil(size / PART))) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    return parts;
  }

  async function putBlob(
    key: string,
    bytes: Uint8Array,
    mime: string,
    revision: string,
    extra: Record<string, unknown> = {},
    collection = 'blobs',
  ): Promise<void> {
    const head = headPath(key, collection);
    const parts = Math.max(1, Math.ceil(bytes.length / PART));
    if (parts > MAX_PARTS) throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    if (parts > 1) {
      for (let i = 0; i < parts; i++) {
        await commit([
          { path: `${head}/parts/${i}`, data: { data: bytes.subarray(i * PART, (i + 1) * PART) } },
        ]);
      }
    }
    const doc: Record<string, unknown> = {
      mime,
      revision,
      size: bytes.length,
      parts,
      updated: Math.floor(platform.now() / 1000),
    };
    if (parts === 1) doc.data = bytes;
    // The head goes last, so a head never announces parts that are not stored yet.
    await commit([{ path: head, data: { ...doc, ...extra } }]);
  }

  async function getBlob(key: string, collection = 'blobs'): Promise<StoredFile | undefined> {
    const path = headPath(key, collection);
    const read = async (at: string) => (collection === 'blobs' ? publicGet(at) : (await get(at))?.data);
    const head = await read(path);
    if (!head) return undefined;
    const parts = partCount(head);
    let bytes = head.data instanceof Uint8Array ? head.data : new Uint8Array(0);
    if (parts > 1) {
      const pieces: Uint8Array[] = [];
      let length = 0;
      for (let i = 0; i < parts; i++) {
        const part = await read(`${path}/parts/${i}`);
        const piece = part?.data instanceof Uint8Array ? part.data : new Uint8Array(0);
        pieces.push(piece);
        length += piece.length;
      }
      bytes = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.length;
      }
    }
    // A missing or short part would hand out a truncated file as if it were whole.
    if (typeof head.size === 'number' && bytes.length !== head.size) {
      throw new CloudError(BLOB_BROKEN, 'BLOB_SIZE', 0);
    }
    return {
      bytes,
      mime: text(head.mime) || 'application/octet-stream',
      revision: text(head.revision),
      gzip: head.gzip === true,
      checksum: text(head.checksum),
    };
  }

  async function deleteBlob(key: string, collection = 'blobs'): Promise<void> {
    const path = headPath(key, collection);
    const head = await get(path);
    if (!head) return;
    let parts = 1;
    try {
      parts = partCount(head.data);
    } catch {
      // A broken head still goes; its parts, whatever their count, are left behind.
    }
    const writes: Write[] = [{ path, delete: true }];
    if (parts > 1) for (let i = 0; i < parts; i++) writes.push({ path: `${path}/parts/${i}`, delete: true });
    // One commit when it fits the store's limit of writes per commit; the head goes first.
    for (let i = 0; i < writes.length; i += COMMIT_LIMIT) await commit(writes.slice(i, i + COMMIT_LIMIT));
  }

  return { putBlob, getBlob, deleteBlob };
}
