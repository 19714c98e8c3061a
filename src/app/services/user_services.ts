import { mapOrEmpty } from './json';
import type { JsonMap } from './json';
import { STORE_KEYS, Storage } from './storage';

export const UserServices = {
  /** The token data of the last refresh; an empty map when none (or no object) is stored. */
  async getUserInfo(): Promise<JsonMap> {
    return mapOrEmpty(await Storage.getData(STORE_KEYS.userInfo));
  },
};
