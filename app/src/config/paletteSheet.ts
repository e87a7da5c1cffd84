// The palette as custom properties on :root. The build serves this sheet as "virtual:palette.css"
// (app/vite.config.ts), so the style sheets and the code read their colours from palette.ts alone.
import * as palette from './palette';

/** The custom property of a palette colour: `textGray` → `--wa-color-text-gray`. */
export function cssVariable(name: string): string {
  return `--wa-color-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

export function paletteSheet(): string {
  const lines = Object.entries(palette).map(([name, value]) => `  ${cssVariable(name)}: ${value};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
