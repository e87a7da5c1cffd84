import { Device, type DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import { emptyDeviceInfo, type DeviceInfo, type DeviceInfoSource } from '../types';
import { directOnWeb } from './capacitorWeb';
import { currentOsKind } from './osKind';

const device = directOnWeb<DevicePlugin>(Device, () => new DeviceWeb());

async function readDeviceInfo(): Promise<DeviceInfo> {
  const os = currentOsKind();
  let info: Awaited<ReturnType<DevicePlugin['getInfo']>> | undefined;
  try {
    info = await device.getInfo();
  } catch {
    // A shell without the device plugin still gets a usable (empty) record.
    info = undefined;
  }
  const empty = emptyDeviceInfo(os);
  if (info === undefined) return empty;
  const brand = info.manufacturer ?? '';
  const model = info.model ?? '';
  const osVersion = info.osVersion ?? '';
  switch (os) {
    case 'android':
      return { ...empty, brand, model, osVersion };
    case 'ios':
      // On iOS the plugin's model is the hardware identifier such as "iPhone15,2".
      return { ...empty, brand, model, osVersion, machine: model, systemName: 'iOS' };
    case 'ohos':
      return {
        ...empty,
        brand,
        model,
        osVersion,
        marketName: info.name ?? model,
        osName: osVersion === '' ? 'HarmonyOS' : `HarmonyOS ${osVersion}`,
      };
    default:
      return { ...empty, brand, model, osVersion };
  }
}

let cached: Promise<DeviceInfo> | undefined;

// The device does not change while the process lives; ask the plugin once.
export const webDeviceInfo = {
  getDeviceInfo(): Promise<DeviceInfo> {
    cached ??= readDeviceInfo().catch((error: unknown) => {
      cached = undefined;
      throw error;
    });
    return cached;
  },
} satisfies DeviceInfoSource;
