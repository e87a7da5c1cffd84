import { useEffect, useState } from 'react';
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

/** The app name, redrawn when "kLVCKeyGetAppName" arrives. */
export function useAppName(): string {
  const [name, setName] = useState(appName);
  useEffect(() => {
    // The name may have arrived between the first draw and this subscription.
    setName(appName);
    return ValueChange.getInstance().on(kLVCKeyGetAppName, () => setName(appName));
  }, []);
  return name;
}
