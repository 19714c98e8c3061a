import { isJsonMap, mapOrEmpty } from './json';
import type { JsonMap } from './json';
import { STORE_KEYS, Storage } from './storage';

/**
 * Whether a decoded terminal record means this device is bound: a non-empty object whose `code` is not "".
 * A record without a `code`, or with a `code` that is not a text, counts as bound; a list, text or number does not.
 */
export function isBoundTerminalRecord(record: unknown): boolean {
  if (!isJsonMap(record)) return false;
  if (Object.keys(record).length === 0) return false;
  return record['code'] !== '';
}

export const HomeServices = {
  getRequestUrl(): Promise<string> {
    return Storage.getString();
  },

  /** The stored terminal record. "Mechine" here and below is the given spelling of these names. */
  async getMechineInfo(): Promise<JsonMap> {
    return mapOrEmpty(await Storage.getData(STORE_KEYS.terminal));
  },

  async getMechineCodeState(): Promise<boolean> {
    return isBoundTerminalRecord(await Storage.getData(STORE_KEYS.terminal));
  },
};
