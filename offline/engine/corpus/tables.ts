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

/**
 * Short texts numbered in the order first entered: an open-addressing table over their UTF-16
 * units, kept in typed lists (a map of strings would hold a string and an entry per text).
 */
class TextSlots {
  private units = new Uint16Array(1 << 12);
  private unitsUsed = 0;
  /** Where the units of text n start in `units`; text n ends where text n + 1 starts. */
  private starts = new Int32Array(1 << 10);
  private count = 0;
  /** Per table slot: the text's number + 1 (0: empty), and its hash. */
  private heads = new Int32Array(1 << 11);
  private hashes = new Int32Array(1 << 11);

  get size(): number {
    return this.count;
  }

  /** The text's number, or -1 when it was never entered. */
  get(text: string): number {
    const slot = this.slotOf(text, textHash(text));
    return this.heads[slot] - 1;
  }

  /** The text's number, entering it first when new. */
  enter(text: string): number {
    const hash = textHash(text);
    const slot = this.slotOf(text, hash);
    if (this.heads[slot] !== 0) return this.heads[slot] - 1;
    const n = this.count++;
    if (this.count + 1 > this.starts.length) this.starts = grown(this.starts, this.count + 1);
    if (this.unitsUsed + text.length > this.units.length) {
      const more = new Uint16Array(Math.max(2 * this.units.length, this.unitsUsed + text.length));
      more.set(this.units.subarray(0, this.unitsUsed));
      this.units = more;
    }
    for (let i = 0; i < text.length; i++) this.units[this.unitsUsed++] = text.charCodeAt(i);
    this.starts[n + 1] = this.unitsUsed;
    this.heads[slot] = n + 1;
    this.hashes[slot] = hash;
    if (4 * this.count > 3 * this.heads.length) this.rehash();
    return n;
  }

  private slotOf(text: string, hash: number): number {
    const { heads, hashes, units, starts } = this;
    const mask = heads.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const head = heads[slot];
      if (head === 0) return slot;
      if (hashes[slot] !== hash) continue;
      const from = starts[head - 1];
      if (starts[head] - from !== text.length) continue;
      let i = 0;
      while (i < text.length && units[from + i] === text.charCodeAt(i)) i++;
      if (i === text.length) return slot;
    }
  }

  private rehash(): void {
    const heads = new Int32Array(2 * this.heads.length);
    const hashes = new Int32Array(heads.length);
    const mask = heads.length - 1;
    for (let old = 0; old < this.heads.length; old++) {
      const head = this.heads[old];
      if (head === 0) continue;
      let slot = this.hashes[old] & mask;
      while (heads[slot] !== 0) slot = (slot + 1) & mask;
      heads[slot] = head;
      hashes[slot] = this.hashes[old];
    }
    this.heads = heads;
    this.hashes = hashes;
  }
}

function grown(list: Int32Array, least: number): Int32Array<ArrayBuffer> {
  const more = new Int32Array(Math.max(2 * list.length, least));
  more.set(list);
  return more;
}

/** Text → ids, each text's ids in the order they were entered. */
export class IdLists {
  constructor(
    private readonly slots: TextSlots,
    private readonly starts: Int32Array,
    private readonly ids: Int32Array,
  ) {}

  get(key: string): Int32Array | undefined {
    const slot = this.slots.get(key);
    return slot < 0 ? undefined : this.ids.subarray(this.starts[slot], this.starts[slot + 1]);
  }
}

const BLOCK = 1 << 14;

/**
 * Gathers (key, id) pairs in order, in fixed blocks (a growing list would copy itself whole
 * now and then, a long pause at full size), and packs them into `IdLists` a slice at a time.
 */
export class IdListsMaker {
  private readonly slots = new TextSlots();
  private blocks: Int32Array[] = [];
  private count = 0;

  add(key: string, id: number): void {
    const slot = this.slots.enter(key);
    const at = (this.count % BLOCK) * 2;
    if (at === 0) this.blocks.push(new Int32Array(BLOCK * 2));
    const block = this.blocks[this.blocks.length - 1];
    block[at] = slot;
    block[at + 1] = id;
    this.count++;
  }

  *pack(): Build<IdLists> {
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
