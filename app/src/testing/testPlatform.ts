// Test helper: a fresh fake platform and fresh singletons for each test.
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { LocalData } from '../state/LocalData';
import { session } from '../state/session';
import { ValueChange } from '../state/ValueChange';

export function freshState(options?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  LocalData.resetForTests();
  session.resetForTests();
  ValueChange.resetForTests();
  return fake;
}

/** A process restart over the same stored data. */
export async function restart(fake: FakePlatform): Promise<void> {
  await LocalData.getInstance().whenWritten();
  LocalData.resetForTests();
  session.resetForTests();
  installPlatform(fake);
  await LocalData.getInstance().setSharedPreferences();
}
