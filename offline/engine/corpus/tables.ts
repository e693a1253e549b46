// Compact tables for the look-ups made over a whole kind: they keep ids in typed lists rather
// than one hash map entry, list or text per item, which at full size is most of their memory.

import type { Build } from './sliced';

/** FNV-1a over the text's UTF-16 units. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/**
 * A hash table of forms that keeps only ids: a probe that meets a form's hash makes the form of
 * the slot's first id again through `formOf`, so no form is held here.
 */
class FormSlots {
  protected readonly heads: Int32Array;
  private readonly hashes: Int32Array;
  private readonly mask: number;

  /** `most`: how many distinct forms may be entered at most; ids are positive. */
  constructor(
    most: number,
    private readonly formOf: (id: number) => string,
  ) {
    let size = 2;
    while (size < most + most / 3 + 1) size *= 2;
    this.heads = new Int32Array(size);
    this.hashes = new Int32Array(size);
    this.mask = size - 1;
  }

  /** The slot holding the form, else the empty slot where it would go (its hash then set). */
  protected slotOf(form: string): number {
    const { heads, hashes, mask } = this;
    const hash = textHash(form);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const id = heads[slot];
      if (id === 0) {
        hashes[slot] = hash;
        return slot;
      }
      if (hashes[slot] === hash && this.formOf(id) === form) return slot;
    }
  }
}

/** Form → the first id entered with that form. */
export class FormTable extends FormSlots {
  get(form: string): number | undefined {
    const id = this.heads[this.slotOf(form)];
    return id === 0 ? undefined : id;
  }

  /** Enters the id under its form unless the form has an id already. */
  add(form: string, id: number): void {
    const slot = this.slotOf(form);
    if (this.heads[slot] === 0) this.heads[slot] = id;
  }
}

/** Form → every id entered with that form, in the order entered (a chain through `next`). */
export class FormLists extends FormSlots {
  private readonly tails: Int32Array;
  private readonly next: Int32Array;

  /** Ids run from 1 to `last`. */
  constructor(last: number, formOf: (id: number) => string) {
    super(last, formOf);
    this.tails = new Int32Array(this.heads.length);
    this.next = new Int32Array(last + 1);
  }

  /** The ids entered with this form (a fresh list). */
  all(form: string): number[] {
    const found: number[] = [];
    for (let id = this.heads[this.slotOf(form)]; id !== 0; id = this.next[id]) found.push(id);
    return found;
  }

  add(form: string, id: number): void {
    const slot = this.slotOf(form);
    if (this.heads[slot] === 0) this.heads[slot] = id;
    else this.next[this.tails[slot]] = id;
    this.tails[slot] = id;
  }
}

/** Key → ids, each key's ids in the order they were entered. */
export class IdLists<K> {
  constructor(
    private readonly slots: ReadonlyMap<K, number>,
    private readonly starts: Int32Array,
    private readonly ids: Int32Array,
  ) {}

  get(key: K): Int32Array | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : this.ids.subarray(this.starts[slot], this.starts[slot + 1]);
  }
}

const BLOCK = 1 << 14;

/**
 * Gathers (key, id) pairs in order, in fixed blocks (a growing list would copy itself whole
 * now and then, a long pause at full size), and packs them into `IdLists` a slice at a time.
 */
export class IdListsMaker<K> {
  private readonly slots = new Map<K, number>();
  private blocks: Int32Array[] = [];
  private count = 0;

  add(key: K, id: number): void {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.slots.size;
      this.slots.set(key, slot);
    }
    const at = (this.count % BLOCK) * 2;
    if (at === 0) this.blocks.push(new Int32Array(BLOCK * 2));
    const block = this.blocks[this.blocks.length - 1];
    block[at] = slot;
    block[at + 1] = id;
    this.count++;
  }

  *pack(): Build<IdLists<K>> {
    const size = this.slots.size;
    const starts = new Int32Array(size + 1);
    for (const block of this.pairs()) {
      for (let at = 0; at < block.length; at += 2) starts[block[at] + 1]++;
      yield;
    }
    for (let slot = 0; slot < size; slot++) starts[slot + 1] += starts[slot];
    const filled = starts.slice(0, size);
    const ids = new Int32Array(this.count);
    for (const block of this.pairs()) {
      for (let at = 0; at < block.length; at += 2) ids[filled[block[at]]++] = block[at + 1];
      yield;
    }
    this.blocks = [];
    return new IdLists(this.slots, starts, ids);
  }

  /** The filled part of each block. */
  private *pairs(): Generator<Int32Array> {
    for (let b = 0; b < this.blocks.length; b++) {
      const filled = b < this.blocks.length - 1 ? BLOCK : this.count - b * BLOCK;
      yield this.blocks[b].subarray(0, filled * 2);
    }
  }
}
