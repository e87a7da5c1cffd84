import { randomBytes } from 'node:crypto';
import { previewHash, previewPrefix } from '../../catalogue/CatalogueService';
import type { Clock } from '../../contracts';
import type { Db } from '../../db/schema';
import type { SeedScene } from '../../seed/types';

/** How long a preview opens in the app. */
const previewLifetimeMs = 15 * 60_000;

/**
 * Previews of a draft scene in the app's own scene page: the app, framed in the console, asks the
 * backend for the scene by an id that names the preview (an unguessable secret), and the backend
 * answers from the scene stored here while the operator's session is signed in and for 15 minutes
 * at most. One preview per session; a new one replaces it.
 */
export class CataloguePreviews {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(sessionHash: string, scene: SeedScene): Promise<{ sceneId: string; expiresAt: number }> {
    const now = this.clock();
    const sceneId = `${previewPrefix}${randomBytes(32).toString('base64url')}`;
    const expiresAt = now + previewLifetimeMs;
    await this.db
      .deleteFrom('catalogue_previews')
      .where((eb) => eb.or([eb('session_hash', '=', sessionHash), eb('expires_at', '<=', now)]))
      .execute();
    await this.db
      .insertInto('catalogue_previews')
      .values({
        id_hash: previewHash(sceneId),
        session_hash: sessionHash,
        scene: JSON.stringify(scene),
        expires_at: expiresAt,
      })
      .execute();
    return { sceneId, expiresAt };
  }
}
