/*
 * Reads the page's origin from the window at each call.
 */
import type { AppLocation } from '../types';

export const webLocation = {
  origin: () => window.location.origin,
} satisfies AppLocation;
