import { Capacitor } from '@capacitor/core';
import type { OsKind } from '../types';

/** Maps the platform name the Capacitor runtime reports to the kinds the app decides by. */
export function osKindOf(platformName: string): OsKind {
  switch (platformName.toLowerCase()) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    case 'ohos':
    case 'harmonyos':
      return 'ohos';
    default:
      return 'other';
  }
}

export function currentOsKind(): OsKind {
  return osKindOf(Capacitor.getPlatform());
}
