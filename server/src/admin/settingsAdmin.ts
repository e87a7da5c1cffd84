/*
 * Serves the console's reads and replacements of two live settings, the online parameters and the
 * sensitive words. A replacement carries the whole list: it is validated entry by entry, the
 * current value is read for the audit trail, the new list is stored, and then the audit entry is
 * written. The first bad entry rejects the request before anything is stored. The settings
 * themselves are held by the `live` service.
 */
import { invalid } from './adminBody';
import { adminsOnly, type AdminRoute, type AdminServices } from './adminTypes';
import { Fields } from './adminBody';
import type { OnlineParam } from '../settings/LiveSettings';

const keyPattern = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
/** Parameters the app reads: they may be changed, not removed. */
const requiredKeys = ['answer_show_speed', 'chatSceneId'];
const maxWordLength = 32;

/** Checks one parameter against what the app does with it; returns the refusal, or undefined. */
async function checkParam(services: AdminServices, param: OnlineParam): Promise<string | undefined> {
  // Only keys with a known meaning are checked; other keys are accepted with whatever value they
  // carry.
  switch (param.key) {
    case 'answer_show_speed': {
      // The app takes a decimal whole number and shows at least 2 characters a tick.
      if (!/^\d+$/.test(param.value)) return 'answer_show_speed 应为整数';
      // The digit test above has already refused an empty value, `-5`, `2.5` and `1e2`, so this is
      // a non-negative whole number.
      const speed = Number(param.value);
      if (speed < 2 || speed > 500) return 'answer_show_speed 应在 2 到 500 之间';
      return undefined;
    }
    case 'chatSceneId': {
      const scene = await services.app.catalogue.scene(param.value);
      if (scene === undefined) return `chatSceneId：没有场景 ${param.value}`;
      return undefined;
    }
    default:
      return undefined;
  }
}

export function settingsRoutes(services: AdminServices): AdminRoute[] {
  const { live } = services;
  return [
    {
      method: 'GET',
      url: '/settings/online-params',
      roles: adminsOnly,
      handler: async () => ({ params: await live.onlineParams() }),
    },
    {
      method: 'PUT',
      url: '/settings/online-params',
      roles: adminsOnly,
      handler: async ({ body, audit }) => {
        const params = body.list('params', 200, (entry) => {
          const fields = new Fields(entry);
          return { key: fields.requiredText('key', 64), value: fields.text('value', 2000).trim() };
        });
        // Serves two checks: it catches a key sent twice, and after the loop it shows whether the
        // required keys are present. Keys are compared with their case, so `a` and `A` are two
        // parameters.
        const seen = new Set<string>();
        for (const param of params) {
          if (!keyPattern.test(param.key))
            throw invalid(`参数名 ${param.key} 无效：字母开头，只含字母、数字、_ . -`);
          if (seen.has(param.key)) throw invalid(`参数 ${param.key} 重复`);
          seen.add(param.key);
          const refusal = await checkParam(services, param);
          if (refusal !== undefined) throw invalid(refusal);
        }
        // The list replaces the stored one, so leaving a key out amounts to removing it.
        for (const key of requiredKeys) if (!seen.has(key)) throw invalid(`参数 ${key} 不能删除`);
        const before = await live.onlineParams();
        await live.setOnlineParams(params);
        await audit('settings.onlineParams', 'online-params', before, params);
        return { params: await live.onlineParams() };
      },
    },
    {
      method: 'GET',
      url: '/settings/sensitive-words',
      roles: adminsOnly,
      handler: async () => ({ words: await live.sensitiveWords() }),
    },
    {
      method: 'PUT',
      url: '/settings/sensitive-words',
      roles: adminsOnly,
      handler: async ({ body, audit }) => {
        const words: string[] = [];
        // Holds the case-folded forms already taken, while `words` keeps the spelling as typed.
        const folded = new Set<string>();
        for (const raw of body.list('words', 5000, (entry) => {
          if (typeof entry !== 'string') throw invalid('敏感词应为文本');
          return entry.trim();
        })) {
          // Blank entries are dropped silently, so an empty line in the submitted list is no
          // error.
          if (raw === '') continue;
          if (raw.length > maxWordLength)
            throw invalid(`敏感词不能超过 ${maxWordLength} 个字符：${raw.slice(0, 40)}`);
          // The answer's words are masked with "*": a word holding one could match its own mask.
          if (raw.includes('*')) throw invalid(`敏感词不能包含 *：${raw}`);
          // Only the letters A to Z are folded. After `Spam`, a later `SPAM` is skipped as a
          // duplicate and the first spelling is the one stored.
          const key = raw.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
          if (folded.has(key)) continue;
          folded.add(key);
          words.push(raw);
        }
        const before = await live.sensitiveWords();
        await live.setSensitiveWords(words);
        await audit('settings.sensitiveWords', 'sensitive-words', before, words);
        return { words };
      },
    },
  ];
}
