// The one place the active platform is chosen: main sets the Capacitor one at start, tests a fake.
import type { Platform } from './types';

export type * from './types';
export { createCapacitorPlatform as createDefaultPlatform } from './capacitor';

let active: Platform | undefined;

export function setPlatform(platform: Platform): void {
  active = platform;
}

export function usePlatform(): Platform {
  if (active === undefined) {
    throw new Error('No platform is set: call setPlatform(createDefaultPlatform()) at start, or setPlatform(createFakePlatform()) in a test.');
  }
  return active;
}
