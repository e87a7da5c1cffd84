import { settings } from '../config/settings';
import { platform } from '../platform';

// Base addresses of the services the app talks to. Settings may be relative ("/api") so that one
// build works wherever it is served from; they are resolved against the app's own origin on use.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** An absolute address for a setting that may be relative to the app's origin. */
export function resolveAddress(address: string, origin: string): string {
  if (SCHEME.test(address)) return address;
  return new URL(address, origin).toString();
}

/** The same, with http(s) turned into ws(s) for the chat socket. */
function resolveSocketAddress(address: string, origin: string): string {
  return resolveAddress(address, origin).replace(/^http(s?):/i, 'ws$1:');
}

export class Address {
  /** The backend's common base address; operation paths are appended to it. */
  static get baseUrl(): string {
    return withoutTrailingSlash(resolveAddress(settings().apiBaseUrl, platform().location.origin()));
  }

  /** The chat socket: base address, application identifier and "/"; the caller appends the user id. */
  static get chatUrl(): string {
    const base = resolveSocketAddress(settings().chatSocketUrl, platform().location.origin());
    return `${withoutTrailingSlash(base)}/${settings().appId}/`;
  }

  static get reportUrl(): string {
    return withoutTrailingSlash(resolveAddress(settings().reportBaseUrl, platform().location.origin()));
  }

  static get storeLookupUrl(): string {
    return withoutTrailingSlash(resolveAddress(settings().storeLookupUrl, platform().location.origin()));
  }

  /** The full address of a backend operation. */
  static api(path: string): string {
    return Address.baseUrl + path;
  }

  static report(path: string): string {
    return Address.reportUrl + path;
  }
}
