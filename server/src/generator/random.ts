/** FNV-1a over UTF-16 code units: a stable 32-bit seed for a text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A small seeded generator (mulberry32), so the same input always gives the same answer. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** `count` distinct items in a random order (all of them when there are fewer). */
  sample<T>(items: readonly T[], count: number): T[] {
    const pool = [...items];
    for (let i = pool.length - 1; i > 0; i -= 1) {
      const j = Math.floor(this.next() * (i + 1));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    return pool.slice(0, count);
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Cuts a text into pieces of 2 to 12 code units, never inside a surrogate pair. */
export function splitIntoPieces(text: string, random: SeededRandom): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    const remaining = text.length - start;
    let size = remaining <= 12 ? remaining : random.int(2, 12);
    if (remaining > 12 && remaining - size < 2) size = remaining - 2;
    const end = start + size;
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) size += size > 2 ? -1 : 1;
    pieces.push(text.slice(start, start + size));
    start += size;
  }
  return pieces;
}
