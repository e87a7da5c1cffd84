import type { Catalogue } from './types';

/** The interview chat, offered on the home page's first category so a chat scene is one tap away. */
const HOME_CHAT_SCENE = '502';

/** Adds the chat entries to the catalogue: a chat scene in the first category shown on the home page. */
export function withChatEntries(catalogue: Catalogue): Catalogue {
  const [first, ...rest] = catalogue.categories;
  if (first === undefined || first.sceneIds.includes(HOME_CHAT_SCENE)) return catalogue;
  if (!catalogue.scenes.some((scene) => scene.id === HOME_CHAT_SCENE)) return catalogue;
  return {
    ...catalogue,
    categories: [{ ...first, sceneIds: [...first.sceneIds, HOME_CHAT_SCENE] }, ...rest],
  };
}
