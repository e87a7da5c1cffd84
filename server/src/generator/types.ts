/** One filled (or empty) parameter of a scene, as sent with a generation. */
export interface GenerationParam {
  paramKey: string;
  paramName: string;
  inputType: string;
  paramValue: string;
}

interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** Everything a generator needs to write one answer. */
export interface GenerationInput {
  sceneId: string;
  sceneTitle: string;
  /** Shapes the offline writer's answer; see OfflineSceneKind in offlineWriter.ts. Unknown kinds fall back to the title. */
  sceneKind: string;
  promptTemplate?: string;
  params: GenerationParam[];
  /** The typed question of a chat scene (falls back to the parameter keyed "question"). */
  question?: string;
  /** Earlier turns of the same chat session, oldest first. */
  history?: ChatTurn[];
  /** The conversation the answer belongs to; the chat frames carry it. */
  sessionId?: string;
}

export interface Generator {
  /** Yields the answer in pieces; throws when the answer cannot be written. */
  stream(input: GenerationInput, signal?: AbortSignal): AsyncIterable<string>;
}

export interface OpenAiSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Gives up when the provider sends nothing for this long (default 60 s). */
  idleTimeoutMs?: number;
}

export interface GeneratorConfig {
  kind: 'offline' | 'openai';
  openai?: OpenAiSettings;
}
