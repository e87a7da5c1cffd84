/*
 * Turns the catalogue JSON into a typed document and back, and holds the small helpers for editing
 * it. readCatalogueDoc walks the tree with one reader per level and fills in missing fields, so
 * editors can rely on each field being present. writeCatalogueDoc goes the other way and differs
 * from a plain copy only in a scene's two optional positions. Nothing here changes its input:
 * reading, writing and moving build new objects or arrays, though unchanged parts are shared.
 */
import { bool, list, obj, optNum, str, texts, type Json } from './read';

// The catalogue as the console edits it: the same document the server checks and publishes.

export interface Option {
  key: string;
  value: string;
}

/**
 * Null stands for whatever is neither 'input' nor 'radio', including a missing value.
 */
export type InputType = 'input' | 'radio' | null;

export interface Param {
  key: string;
  name: string;
  inputType: InputType;
  required: boolean;
  defaultValue: string;
  limitNum: number;
  rowNum: number;
  isCreate: boolean;
  options: Option[];
}

export interface Example {
  id: string;
  name: string;
  brief: string;
  values: Option[];
}

export interface Scene {
  id: string;
  name: string;
  brief: string;
  kind: string;
  action: string;
  h5Url: string;
  showBackBtn: number;
  tip: string;
  instant: boolean;
  promptTemplate: string;
  color: string;
  glyph: string;
  /** Uploaded pictures by name; "" for the ones drawn from the colour and glyph. */
  icon: string;
  cover: string;
  sampleId: string;
  /**
   * Null means the scene has no such position; 0 is a real value and is kept on writing.
   */
  banner: number | null;
  top: number | null;
  cardNum: number;
  type: string;
  hidden: boolean;
  params: Param[];
  examples: Example[];
}

export interface Category {
  id: string;
  name: string;
  badgeText: string;
  /**
   * Ids of entries in the document's scenes, in display order; the scenes themselves are stored
   * once, outside the categories.
   */
  sceneIds: string[];
}

export type SampleRole = 'user' | 'assistant';

export interface SampleMessage {
  role: SampleRole;
  message: string;
}

/** A sample conversation the app offers in a chat scene's empty history. */
export interface Sample {
  id: string;
  sceneId: string;
  name: string;
  hidden: boolean;
  /** Oldest first: question, answer, question… */
  messages: SampleMessage[];
}

export interface CatalogueDoc {
  categories: Category[];
  scenes: Scene[];
  samples: Sample[];
}

/**
 * Absent and null both become "", while any other value goes through str, so a present value is
 * not silently replaced.
 */
const textOr = (json: Json, name: string): string =>
  json[name] === undefined || json[name] === null ? '' : str(json, name);
const intOr = (json: Json, name: string, fallback: number): number => optNum(json, name) ?? fallback;
/**
 * Only an absent field counts as false here; unlike in textOr, a null is passed on to bool.
 */
const boolOr = (json: Json, name: string): boolean => (json[name] === undefined ? false : bool(json, name));

function readOption(json: Json): Option {
  return { key: textOr(json, 'key'), value: textOr(json, 'value') };
}

/**
 * An absent options list becomes an empty one, so a parameter without choices can still be mapped
 * over.
 */
function readParam(json: Json): Param {
  const kind = json.inputType;
  return {
    key: textOr(json, 'key'),
    name: textOr(json, 'name'),
    inputType: kind === 'input' || kind === 'radio' ? kind : null,
    required: boolOr(json, 'required'),
    defaultValue: textOr(json, 'defaultValue'),
    limitNum: intOr(json, 'limitNum', 1000),
    rowNum: intOr(json, 'rowNum', 1),
    isCreate: boolOr(json, 'isCreate'),
    options: json.options === undefined ? [] : list(json, 'options', readOption),
  };
}

/**
 * The id has no fallback, since categories and edits find a scene by it. The other fields do: a
 * scene holding just an id reads as showBackBtn 1, cardNum 0, hidden false, null positions and
 * empty lists.
 */
function readScene(json: Json): Scene {
  return {
    id: str(json, 'id'),
    name: textOr(json, 'name'),
    brief: textOr(json, 'brief'),
    kind: textOr(json, 'kind'),
    action: textOr(json, 'action'),
    h5Url: textOr(json, 'h5Url'),
    showBackBtn: intOr(json, 'showBackBtn', 1),
    tip: textOr(json, 'tip'),
    instant: boolOr(json, 'instant'),
    promptTemplate: textOr(json, 'promptTemplate'),
    color: textOr(json, 'color'),
    glyph: textOr(json, 'glyph'),
    icon: textOr(json, 'icon'),
    cover: textOr(json, 'cover'),
    sampleId: textOr(json, 'sampleId'),
    banner: optNum(json, 'banner'),
    top: optNum(json, 'top'),
    cardNum: intOr(json, 'cardNum', 0),
    type: textOr(json, 'type'),
    hidden: boolOr(json, 'hidden'),
    params: json.params === undefined ? [] : list(json, 'params', readParam),
    examples:
      json.examples === undefined
        ? []
        : list(json, 'examples', (example) => ({
            id: str(example, 'id'),
            name: textOr(example, 'name'),
            brief: textOr(example, 'brief'),
            values: example.values === undefined ? [] : list(example, 'values', readOption),
          })),
  };
}

/**
 * A message's role must be there, but any text other than 'assistant' is read as 'user'.
 */
function readSample(json: Json): Sample {
  return {
    id: str(json, 'id'),
    sceneId: textOr(json, 'sceneId'),
    name: textOr(json, 'name'),
    hidden: boolOr(json, 'hidden'),
    messages:
      json.messages === undefined
        ? []
        : list(json, 'messages', (message) => ({
            role: str(message, 'role') === 'assistant' ? 'assistant' : 'user',
            message: textOr(message, 'message'),
          })),
  };
}

/**
 * Categories and scenes are read without a default, whereas a document without samples gets an
 * empty list.
 */
export function readCatalogueDoc(value: unknown): CatalogueDoc {
  const json = obj(value, 'catalogue');
  return {
    categories: list(json, 'categories', (category) => ({
      id: str(category, 'id'),
      name: textOr(category, 'name'),
      badgeText: textOr(category, 'badgeText'),
      sceneIds: texts(category, 'sceneIds'),
    })),
    scenes: list(json, 'scenes', readScene),
    samples: json.samples === undefined ? [] : list(json, 'samples', readSample),
  };
}

/** A scene as the server reads it (absent positions left out). */
export function writeScene({ banner, top, ...scene }: Scene): unknown {
  // The spreads add a key only for a non-null position: banner 0 and top null give an object with
  // banner: 0 and no top key at all.
  return { ...scene, ...(banner === null ? {} : { banner }), ...(top === null ? {} : { top }) };
}

/** The document as the server reads it. */
export function writeCatalogueDoc(doc: CatalogueDoc): unknown {
  return { categories: doc.categories, scenes: doc.scenes.map(writeScene), samples: doc.samples };
}

/**
 * The caller supplies the id and has to keep it unique. The starting values are not those
 * readScene uses for gaps: kind is 'general' and type 'write' here, but "" for a scene read
 * without them.
 */
export function newScene(id: string): Scene {
  return {
    id,
    name: '',
    brief: '',
    kind: 'general',
    action: '',
    h5Url: '',
    showBackBtn: 1,
    tip: '',
    instant: false,
    promptTemplate: '',
    color: '#2F80ED',
    glyph: '文',
    icon: '',
    cover: '',
    sampleId: '',
    banner: null,
    top: null,
    cardNum: 0,
    type: 'write',
    hidden: false,
    params: [],
    examples: [],
  };
}

/** Moves the entry at `from` one place up (-1) or down (1). */
export function moved<T>(items: readonly T[], from: number, by: -1 | 1): T[] {
  // For three items, moving index 2 by -1 swaps places 2 and 1, so a, b, c becomes a, c, b. A step
  // past either end returns an unchanged copy, so callers get a new array in both cases.
  const to = from + by;
  if (to < 0 || to >= items.length) return [...items];
  const copy = [...items];
  [copy[from], copy[to]] = [copy[to], copy[from]];
  return copy;
}
