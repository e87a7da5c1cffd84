/*
 * Gathers the browser implementations of the platform services into one Platform object. The
 * members are module-level singletons, so a second call returns a new wrapper around the same
 * services and whatever they cache, such as the device info promise.
 */
import type { Platform } from '../types';
import { webDeviceInfo } from './webDeviceInfo';
import { webHttp } from './webHttp';
import { webIdentity, webOaid } from './webIdentity';
import { webLocation } from './webLocation';
import { webMetrics } from './webMetrics';
import { webPackageInfo } from './webPackageInfo';
import { webSocket } from './webSocket';
import { webStore } from './webStore';

/** The platform of the browser and of the Capacitor shells. */
export function createWebPlatform(): Platform {
  return {
    store: webStore,
    packageInfo: webPackageInfo,
    deviceInfo: webDeviceInfo,
    identity: webIdentity,
    oaid: webOaid,
    http: webHttp,
    socket: webSocket,
    location: webLocation,
    metrics: webMetrics,
  };
}
