import { createHash } from 'node:crypto';
import type { Clock } from '../../contracts';
import type { Db } from '../../db/schema';
import type { CheckedPicture } from './scenePicture';

/** The name of an uploaded picture: its content's SHA-256 and the extension of its type. */
export const pictureNamePattern = /^[0-9a-f]{64}\.(png|jpg)$/;

/**
 * The scenes' uploaded pictures, in the database so that every instance serves them. A picture is
 * named by its content and never changed or removed, so a draft, every published version and a
 * roll-back all keep theirs.
 */
export class ScenePictures {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async save(picture: CheckedPicture, operator: string): Promise<string> {
    const extension = picture.type === 'image/png' ? 'png' : 'jpg';
    const name = `${createHash('sha256').update(picture.bytes).digest('hex')}.${extension}`;
    await this.db
      .insertInto('scene_pictures')
      .values({
        name,
        content_type: picture.type,
        width: picture.width,
        height: picture.height,
        content: picture.bytes,
        created_at: this.clock(),
        created_by: operator,
      })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    return name;
  }

  async read(name: string): Promise<{ contentType: string; content: Buffer } | undefined> {
    if (!pictureNamePattern.test(name)) return undefined;
    const row = await this.db
      .selectFrom('scene_pictures')
      .select(['content_type', 'content'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { contentType: row.content_type, content: Buffer.from(row.content) };
  }

  /** Which of the names are stored. */
  async existing(names: readonly string[]): Promise<Set<string>> {
    const valid = [...new Set(names)].filter((name) => pictureNamePattern.test(name));
    if (valid.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('scene_pictures')
      .select('name')
      .where('name', 'in', valid)
      .execute();
    return new Set(rows.map((row) => row.name));
  }
}
