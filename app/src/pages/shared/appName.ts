import { kLVCKeyGetAppName, ValueChange } from '../../state/ValueChange';

// The app's display name from the package information; empty until the root view has read it.
let appName = '';

export function getAppName(): string {
  return appName;
}

/** Called by the root view once the name is known; every screen showing it redraws. */
export function setAppName(name: string): void {
  appName = name;
  ValueChange.getInstance().emit(kLVCKeyGetAppName);
}
