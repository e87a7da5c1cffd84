import type { ParamKind } from '../catalogue/paramKind';

export interface SeedOption {
  key: string;
  value: string;
}

export interface SeedParam {
  key: string;
  name: string;
  /** "input", "radio", or null for a value sent without a view. */
  inputType: Exclude<ParamKind, 'none'> | null;
  required?: boolean;
  defaultValue?: string;
  limitNum?: number;
  rowNum?: number;
  /** Offer the custom tag "自定义" after the options. */
  isCreate?: boolean;
  options?: SeedOption[];
}

interface SeedExample {
  id: string;
  name: string;
  brief?: string;
  values: Record<string, string>;
}

export interface SeedScene {
  id: string;
  name: string;
  brief: string;
  /** What the generator shapes the answer as (email, report, code-explain, chat...). */
  kind: string;
  action?: string;
  h5Url?: string;
  showBackBtn?: number;
  tip?: string;
  /** Answered whole in the create reply instead of over the chat socket. */
  instant?: boolean;
  promptTemplate: string;
  /** Icon colour and glyph of the generated pictures. */
  color: string;
  glyph: string;
  /** Uploaded pictures (their names in scene_pictures), shown instead of the drawn ones. */
  icon?: string;
  cover?: string;
  params: SeedParam[];
  examples?: SeedExample[];
  sampleId?: string;
  /** Position among the banner scenes / top scenes. */
  banner?: number;
  top?: number;
  cardNum?: number;
  type?: string;
  /** Kept out of every list of the app (set in the operator console). */
  hidden?: boolean;
}

export interface SeedCategory {
  id: string;
  name: string;
  badgeText?: string;
  sceneIds: string[];
}

export interface SeedSample {
  id: string;
  sceneId: string;
  name: string;
  /** Oldest first. */
  messages: Array<{ role: 'user' | 'assistant'; message: string }>;
  /** Kept in the catalogue but not offered by the app (set in the operator console). */
  hidden?: boolean;
}

export interface Catalogue {
  categories: SeedCategory[];
  scenes: SeedScene[];
  samples: SeedSample[];
  onlineParams: Array<{ key: string; value: string }>;
}
