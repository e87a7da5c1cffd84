/*
 * Turns the settings into the parts the server runs on, building the generator at once and a hub
 * only when `createHub` is called.
 */
import { ChatHub } from './chat/ChatHub';
import type { Settings } from './config';
import type { ServerDeps } from './contracts';
import { markdownToDocx, markdownToXmind } from './export';
import { createGenerator } from './generator';

/** The real generator, chat hub and exporters, chosen by the settings. */
export function loadDefaultDeps(settings: Settings): ServerDeps {
  const { kind, openaiBaseUrl, openaiApiKey, openaiModel } = settings.generator;
  return {
    generator: createGenerator(
      kind === 'openai'
        ? { kind, openai: { baseUrl: openaiBaseUrl, apiKey: openaiApiKey, model: openaiModel } }
        : { kind },
    ),
    // Every call makes a new hub, so a caller wanting a shared one must keep it.
    createHub: (options) => new ChatHub(options),
    exporter: { markdownToDocx, markdownToXmind },
  };
}
