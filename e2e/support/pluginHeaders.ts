// The plugin headers a phone shell hands its web view (window.Capacitor.PluginHeaders), made here
// from the plugins' own native declarations, as the shells make them at run time: on Android from
// the @CapacitorPlugin classes and their @PluginMethod methods (the base Plugin's listener methods
// included), on iOS from jsName and pluginMethods (or the CAP_PLUGIN macro) plus the bridge's own
// listener methods. A method renamed on either side is then missing here, and the app's call fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './backend';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const capacitor = path.join(repoRoot, 'node_modules', '@capacitor');
const androidApp = path.join(repoRoot, 'app', 'android', 'app', 'src', 'main', 'java');
const iosApp = path.join(repoRoot, 'app', 'ios', 'App', 'App');

function filesUnder(dir: string, pattern: RegExp): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return filesUnder(full, pattern);
    return pattern.test(entry) ? [full] : [];
  });
}

/** The Capacitor plugins the app depends on (those the CLI lists for the shells). */
function appPluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies)
    .filter((name) => name.startsWith('@capacitor/'))
    .map((name) => name.slice('@capacitor/'.length))
    .filter((name) => !['core', 'android', 'ios'].includes(name));
}

/** A string constant such as `IdentityChannel.NAME` or `IdentityChannel.name`, found in `sources`. */
function constant(reference: string, sources: string[]): string {
  const [owner, field] = reference.split('.');
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    if (!new RegExp(`\\b(class|struct|enum|object)\\s+${owner}\\b`).test(text)) continue;
    const match = new RegExp(`\\b${field}\\s*(?::\\s*String\\s*)?=\\s*"([^"]+)"`).exec(text);
    if (match) return match[1];
  }
  throw new Error(`cannot resolve the plugin name ${reference}`);
}

function nameOf(expression: string, sources: string[]): string {
  const literal = /^"([^"]+)"$/.exec(expression.trim());
  return literal ? literal[1] : constant(expression.trim(), sources);
}

const androidReturn: Record<string, string | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

/** The @PluginMethod methods of one Java or Kotlin class text. */
function androidMethods(text: string): PluginHeader['methods'] {
  const methods: PluginHeader['methods'] = [];
  const annotated =
    /@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?[\s\S]*?(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of text.matchAll(annotated)) {
    const rtype = match[1] === undefined ? 'promise' : androidReturn[match[1]];
    methods.push(rtype === undefined ? { name: match[2] } : { name: match[2], rtype });
  }
  return methods;
}

export function androidPluginHeaders(): PluginHeader[] {
  const base = androidMethods(
    readFileSync(
      path.join(
        capacitor,
        'android',
        'capacitor',
        'src',
        'main',
        'java',
        'com',
        'getcapacitor',
        'Plugin.java',
      ),
      'utf8',
    ),
  );
  const sources = [
    ...appPluginPackages().flatMap((name) =>
      filesUnder(path.join(capacitor, name, 'android', 'src', 'main'), /\.(java|kt)$/),
    ),
    ...filesUnder(androidApp, /\.java$/),
  ];
  const headers: PluginHeader[] = [];
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    const plugin = /@CapacitorPlugin\s*\(\s*(?:[\s\S]*?[,(]\s*)?name\s*=\s*([^,)\n]+)/.exec(text);
    if (!plugin) continue;
    const own = androidMethods(text);
    headers.push({ name: nameOf(plugin[1], sources), methods: [...base, ...own] });
  }
  return headers;
}

const iosReturn: Record<string, string | undefined> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: undefined,
};

/** What the iOS bridge adds to every plugin's header. */
const iosBase: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function method(name: string, returnType: string): PluginHeader['methods'][number] {
  const rtype = iosReturn[returnType];
  return rtype === undefined ? { name } : { name, rtype };
}

export function iosPluginHeaders(): PluginHeader[] {
  const sources = [
    ...appPluginPackages().flatMap((name) => filesUnder(path.join(capacitor, name, 'ios'), /\.(swift|m)$/)),
    ...filesUnder(iosApp, /\.swift$/),
  ];
  const headers: PluginHeader[] = [];
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.m')) {
      const macro = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"\s*,([\s\S]*?)\)\s*$/m.exec(text);
      if (!macro) continue;
      const methods = [...macro[2].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map((m) =>
        method(m[1], m[2]),
      );
      headers.push({ name: macro[1], methods: [...iosBase, ...methods] });
      continue;
    }
    const jsName = /\blet\s+jsName\s*=\s*(.+)/.exec(text);
    if (!jsName) continue;
    const methods = [
      ...text.matchAll(/CAPPluginMethod\(\s*name:\s*"([^"]+)"\s*,\s*returnType:\s*(\w+)\s*\)/g),
    ].map((m) => method(m[1], m[2]));
    headers.push({ name: nameOf(jsName[1], sources), methods: [...iosBase, ...methods] });
  }
  return headers;
}

/** Capacitor's own bridge script for the platform, as the shell injects it. */
export function nativeBridgeScript(os: 'android' | 'ios'): string {
  const file =
    os === 'android'
      ? path.join(capacitor, 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js')
      : path.join(capacitor, 'ios', 'Capacitor', 'Capacitor', 'assets', 'native-bridge.js');
  return readFileSync(file, 'utf8');
}
