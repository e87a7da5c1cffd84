import { JsonRecord, type JsonObject, type RecordInit } from '../models/JsonRecord';

/** One replacement of the answer text: every `blockText` becomes `replaceText`. */
export class BlockList {
  blockText: string | null = null;
  replaceText: string | null = null;

  constructor(init: RecordInit<BlockList> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): BlockList {
    const r = JsonRecord.of(json, 'BlockList');
    return new BlockList({
      blockText: r.optionalString('blockText') ?? null,
      replaceText: r.optionalString('replaceText') ?? null,
    });
  }

  toJson(): JsonObject {
    return { blockText: this.blockText, replaceText: this.replaceText };
  }
}

/** A block list as the chat socket sends it; null entries are kept and skipped when applied. */
export type BlockListEntries = readonly (BlockList | null)[];

/**
 * Applies the replacements in order, each as plain text over the whole text. Entries without both
 * texts are skipped, and so is an empty `blockText`, which would otherwise insert the replacement
 * between every two characters.
 */
export function applyBlockList(text: string, blockList: BlockListEntries | null | undefined): string {
  let result = text;
  for (const entry of blockList ?? []) {
    if (entry === null || entry.blockText === null || entry.replaceText === null) continue;
    if (entry.blockText === '' || !result.includes(entry.blockText)) continue;
    result = result.split(entry.blockText).join(entry.replaceText);
  }
  return result;
}
