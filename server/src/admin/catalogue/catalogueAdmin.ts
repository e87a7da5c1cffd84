/*
 * Binds the catalogue screens of the console to the drafts service, one admin route for each
 * action, all limited by adminsOnly. A document sent by the console passes readCatalogue before it
 * reaches the drafts, and what goes back passes catalogueForConsole, so the stored shape and the
 * console's shape meet here. Handlers that change the draft, the versions or the pictures write
 * their audit entry after the change has gone through, so a failed change leaves no entry.
 * Pictures and previews are reached through the same drafts object.
 */
import { invalid, notFound } from '../adminBody';
import { AdminFile, adminsOnly, type AdminRoute } from '../adminTypes';
import type { CatalogueDrafts } from './CatalogueDrafts';
import { catalogueForConsole, readCatalogue } from './catalogueRules';
import { checkScenePicture } from './scenePicture';

/** The catalogue: a draft, its problems, publication, versions and roll-back (administrators only). */
export function catalogueRoutes(drafts: CatalogueDrafts): AdminRoute[] {
  return [
    {
      method: 'GET',
      url: '/catalogue/draft',
      roles: adminsOnly,
      handler: async () => {
        // The problems below are worked out from the stored shape, where example values are a
        // record; only the copy sent to the console has them as lists.
        const { catalogue, changed } = await drafts.draft();
        return {
          catalogue: catalogueForConsole(catalogue),
          changed,
          problems: await drafts.problems(catalogue),
        };
      },
    },
    {
      method: 'PUT',
      url: '/catalogue/draft',
      roles: adminsOnly,
      handler: async ({ body, operator, audit }) => {
        // A malformed document throws here, before anything is saved. Problems of meaning come
        // back in the normal answer instead, so the operator can keep working on them.
        const catalogue = readCatalogue(body.raw('catalogue'));
        const problems = await drafts.saveDraft(catalogue, operator.name);
        await audit('catalogue.draft', 'draft', undefined, {
          scenes: catalogue.scenes.length,
          problems: problems.length,
        });
        return { problems };
      },
    },
    {
      method: 'DELETE',
      url: '/catalogue/draft',
      roles: adminsOnly,
      handler: async ({ audit }) => {
        await drafts.discardDraft();
        await audit('catalogue.discard', 'draft');
        return { ok: true };
      },
    },
    {
      method: 'POST',
      url: '/catalogue/publish',
      roles: adminsOnly,
      handler: async ({ body, operator, audit }) => {
        const note = body.text('note', 200).trim();
        // Must be read before publishing, as the audit entry records the version being replaced.
        // The first entry is taken as the current one, and null stands for none published yet.
        const before = (await drafts.versions())[0]?.version ?? null;
        const version = await drafts.publish(operator.name, note);
        await audit('catalogue.publish', `v${version}`, { version: before }, { version, note });
        return { version };
      },
    },
    {
      // A scene's icon or cover: the bytes themselves, PNG or JPEG. Stored at once, named by their
      // content; a scene shows it once a draft naming it is published.
      method: 'POST',
      url: '/catalogue/pictures',
      roles: adminsOnly,
      handler: async ({ upload, operator, audit }) => {
        if (upload === undefined) throw invalid('请上传 PNG 或 JPEG 图片');
        const checked = checkScenePicture(upload);
        if ('refused' in checked) throw invalid(checked.refused);
        const name = await drafts.pictures.save(checked, operator.name);
        const picture = { name, type: checked.type, width: checked.width, height: checked.height };
        // The audited size is that of the cleaned picture, which can be smaller than the upload.
        await audit('catalogue.picture', name, undefined, { ...picture, bytes: checked.bytes.length });
        return picture;
      },
    },
    {
      method: 'GET',
      url: '/catalogue/pictures/:name',
      roles: adminsOnly,
      handler: async ({ params }) => {
        // A missing name becomes an empty string, which fails the name pattern in read and so ends
        // as not found without a query.
        const picture = await drafts.pictures.read(params.name ?? '');
        if (picture === undefined) throw notFound('没有这张图片');
        return new AdminFile(picture.contentType, picture.content);
      },
    },
    {
      // One scene of the editor, as the app's scene page will show it: the app, framed in the
      // console, opens the scene id answered here.
      method: 'POST',
      url: '/catalogue/preview',
      roles: adminsOnly,
      handler: async ({ body, sessionHash }) => {
        const raw = body.raw('scene');
        // Arrays and null also have typeof 'object', so both are ruled out by name.
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
          throw invalid('scene 应为场景对象');
        // Wrapping the scene in a catalogue of its own puts it through the same reader as a draft,
        // and one entry in gives one scene out. problemsOf is not called, so an unfinished scene
        // can be previewed too.
        const [scene] = readCatalogue({ categories: [], scenes: [raw], samples: [] }).scenes;
        const preview = await drafts.previews.create(sessionHash, scene);
        return {
          ...preview,
          address: `/#/WAQuestionAndAnswerPage?sceneId=${encodeURIComponent(preview.sceneId)}`,
        };
      },
    },
    {
      method: 'GET',
      url: '/catalogue/versions',
      roles: adminsOnly,
      handler: async () => ({ versions: await drafts.versions() }),
    },
    {
      method: 'POST',
      url: '/catalogue/versions/:version/rollback',
      roles: adminsOnly,
      handler: async ({ params, operator, audit }) => {
        // "abc" gives NaN and "1.5" is no integer; both end as not found without asking for a
        // version.
        const number = Number(params.version);
        const catalogue = Number.isInteger(number) ? await drafts.version(number) : undefined;
        if (catalogue === undefined) throw notFound('没有这个版本');
        const before = (await drafts.versions())[0]?.version ?? null;
        // The old catalogue is published again under the version number publish returns. Rolling
        // back to 3 while 7 is current is audited as v3, with 7 as the version before and 3 as
        // `from`.
        const version = await drafts.publish(operator.name, `回滚到版本 ${number}`, catalogue);
        await audit('catalogue.rollback', `v${number}`, { version: before }, { version, from: number });
        return { version };
      },
    },
  ];
}
