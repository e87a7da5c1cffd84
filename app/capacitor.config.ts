import { readFileSync } from 'node:fs';
import path from 'node:path';

// The shells' identity comes from the build settings, so the web build and the phone shells never
// disagree on the package name or the app name. A production build's own settings (the environment
// or .env.production) win over the development values.
function setting(name: string): string {
  const fromEnv = process.env[name];
  if (fromEnv !== undefined && fromEnv.trim() !== '') return fromEnv.trim();
  for (const file of ['.env.production', '.env.development']) {
    try {
      const text = readFileSync(path.join(__dirname, file), 'utf8');
      const line = text.split('\n').find((l) => l.startsWith(`${name}=`));
      if (line !== undefined) return line.slice(name.length + 1).trim();
    } catch {
      // no such file
    }
  }
  throw new Error(`capacitor.config.ts: the build setting ${name} is missing`);
}

/** The members of the CLI's CapacitorConfig used here (the CLI is not a dependency: scripts/cap.mjs). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
}

const config: CapacitorConfig = {
  appId: setting('VITE_PACKAGE_NAME'),
  appName: setting('VITE_APP_NAME'),
  webDir: 'dist',
  android: {
    // The app's own pages only; the backend is reached over HTTPS.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
