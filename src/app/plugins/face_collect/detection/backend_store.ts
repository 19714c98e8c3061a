// The face detector's backend choice kept in the app's store, beside the app's other records.
import { Storage, STORE_KEYS } from '@/app/services/storage';
import type { BackendMemory } from './backend';

/** The app's store; a failed read or write only means the next start measures again. */
export const storedBackendChoice: BackendMemory = {
  read: () => Storage.getData(STORE_KEYS.faceBackend).catch(() => null),
  write: (choice) => Storage.setData(STORE_KEYS.faceBackend, JSON.stringify(choice)).catch(() => undefined),
};
