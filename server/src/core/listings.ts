// What each recent client was last listed: the records, each item's text and the reply, gzipped
// from parts, so that a listing where little changed writes and deflates only what did.

import type { ListedJob } from '../store/store';
import { deflatePart, gzipParts, type DeflatedPart, type PreparedJson } from './json';

/** Items in a part of the gzipped reply, counted from the oldest: new items come first. */
const PART_ITEMS = 64;

export interface Listed {
  job: ListedJob;
  position: number | null;
  text: string;
}

/** Some items of a reply, deflated: the first part opens the reply, the last one closes it. */
interface Part {
  items: Listed[];
  first: boolean;
  deflated: DeflatedPart;
}

/** A client's last listing: the records it was made of, each item's text, and the reply. */
export class Listing implements PreparedJson {
  private packed: Buffer<ArrayBuffer> | undefined;
  private parts: Part[] | undefined;

  constructor(
    readonly jobs: ListedJob[],
    readonly items: Map<string, Listed>,
    readonly text: string,
    /** The items in the order of the reply. */
    private readonly order: Listed[],
    /** The listing before, whose parts this one's can be. */
    private before: Listing | undefined,
  ) {
    // Only the listing just before: a client that never asks for gzip makes no chain of them.
    if (before) before.before = undefined;
  }

  gzipped(): Buffer<ArrayBuffer> {
    if (this.packed) return this.packed;
    const kept = this.before?.parts ?? [];
    this.before = undefined;
    const parts: Part[] = [];
    // From the oldest item: a new item at the top changes the first part only.
    for (let end = this.order.length; end > 0 || parts.length === 0; end -= PART_ITEMS) {
      const start = Math.max(0, end - PART_ITEMS);
      const items = this.order.slice(start, end);
      const first = start === 0;
      const index = parts.length;
      const same = kept.at(-1 - index);
      if (
        same?.first === first &&
        same.items.length === items.length &&
        same.items.every((listed, i) => listed === items[i])
      ) {
        parts.push(same);
        continue;
      }
      const body = items.map((listed) => listed.text).join(',');
      const text = `${first ? '{"items":[' : ''}${body}${index === 0 ? ']}' : ','}`;
      parts.push({ items, first, deflated: deflatePart(text) });
    }
    parts.reverse();
    this.parts = parts;
    return (this.packed = gzipParts(
      this.text,
      parts.map((part) => part.deflated),
    ));
  }
}

/** The last listing of recent clients, least recently listed first, within a budget of text. */
export class Listings {
  private readonly kept = new Map<string, Listing>();
  private size = 0;

  constructor(private readonly budget = 16 * 1024 * 1024) {}

  get(clientId: string): Listing | undefined {
    return this.kept.get(clientId);
  }

  set(clientId: string, listing: Listing): void {
    const before = this.kept.get(clientId);
    if (before) this.size -= before.text.length;
    this.kept.delete(clientId);
    this.kept.set(clientId, listing);
    this.size += listing.text.length;
    for (const [id, entry] of this.kept) {
      if (this.size <= this.budget || id === clientId) break;
      this.kept.delete(id);
      this.size -= entry.text.length;
    }
  }
}
