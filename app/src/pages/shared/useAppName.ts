import { useEffect, useState } from 'react';
import { kLVCKeyGetAppName, ValueChange } from '../../state/ValueChange';
import { getAppName } from './appName';

/** The app name, redrawn when "kLVCKeyGetAppName" arrives. */
export function useAppName(): string {
  const [name, setName] = useState(getAppName);
  useEffect(() => {
    // The name may have arrived between the first draw and this subscription.
    setName(getAppName());
    return ValueChange.getInstance().on(kLVCKeyGetAppName, () => setName(getAppName()));
  }, []);
  return name;
}
