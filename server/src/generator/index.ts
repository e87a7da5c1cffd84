/*
 * Gathers the generator module's public names and, in createGenerator, picks the offline writer or
 * the OpenAI-compatible provider from the configured kind.
 */
import { OfflineWriter } from './offlineWriter';
import { OpenAiProvider } from './openAiProvider';
import type { Generator, GeneratorConfig } from './types';

export type {
  ChatTurn,
  GenerationInput,
  GenerationParam,
  Generator,
  GeneratorConfig,
  OpenAiSettings,
} from './types';
export { OFFLINE_SCENE_KINDS, composeAnswer, resolveSceneKind } from './offlineWriter';
export type { OfflineSceneKind } from './offlineWriter';
export { OfflineWriter } from './offlineWriter';
export { OpenAiProvider } from './openAiProvider';

/** The generator the settings ask for. */
export function createGenerator(config: GeneratorConfig): Generator {
  if (config.kind === 'offline') return new OfflineWriter();
  const settings = config.openai;
  // Every kind but offline gets here. Whitespace alone counts as missing, so an incomplete
  // configuration throws at creation.
  if (!settings || !settings.baseUrl.trim() || !settings.model.trim()) {
    throw new Error('The OpenAI-compatible generator needs a base address and a model.');
  }
  return new OpenAiProvider(settings);
}
