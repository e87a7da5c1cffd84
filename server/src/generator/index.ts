/*
 * Builds the text generator chosen by the configuration: the local writer needs no settings, while
 * the OpenAI-compatible provider is refused with an error when its base address or model is blank.
 */
import { OfflineWriter } from './offlineWriter';
import { OpenAiProvider } from './openAiProvider';
import type { Generator, GeneratorConfig } from './types';

export type { GenerationInput, Generator } from './types';

/** The generator the settings ask for. */
export function createGenerator(config: GeneratorConfig): Generator {
  if (config.kind === 'offline') return new OfflineWriter();
  const settings = config.openai;
  if (!settings || !settings.baseUrl.trim() || !settings.model.trim()) {
    throw new Error('The OpenAI-compatible generator needs a base address and a model.');
  }
  return new OpenAiProvider(settings);
}
