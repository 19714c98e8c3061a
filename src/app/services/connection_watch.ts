import { ref } from 'vue';
import type { Ref } from 'vue';
import type { ConnectionKind, NetworkInfo } from '@/app/platform';

const USABLE: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet'];

/** A punch needs Wi-Fi, mobile data or Ethernet; a VPN or Bluetooth alone does not reach the service. */
export function hasUsableConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => USABLE.includes(kind));
}

export interface ConnectionWatch {
  /** True while the device has no usable connection; false until the first answer says otherwise. */
  readonly offline: Readonly<Ref<boolean>>;
  /** The kinds last reported. */
  readonly kinds: Readonly<Ref<readonly ConnectionKind[]>>;
  stop(): void;
}

/** Follows the device's connection from now until `stop`: the kinds now, then every change. */
export function watchConnection(network: NetworkInfo): ConnectionWatch {
  const offline = ref(false);
  const kinds = ref<readonly ConnectionKind[]>([]);
  let changed = false;
  let stopped = false;
  const take = (now: readonly ConnectionKind[]): void => {
    kinds.value = now;
    offline.value = !hasUsableConnection(now);
  };
  const unsubscribe = network.onChange((now) => {
    changed = true;
    if (!stopped) take(now);
  });
  network.connectionKinds().then(
    // A change reported meanwhile is newer than this answer.
    (now) => {
      if (!changed && !stopped) take(now);
    },
    (error: unknown) => console.log(`The connection could not be read: ${error instanceof Error ? error.message : String(error)}`),
  );
  return {
    offline,
    kinds,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}

/** The home screen's band while the device is offline. */
export const OFFLINE_BAND_TEXT = 'ネットワークに接続されていません';
/** The notice of a punch refused while offline, instead of opening the camera. */
export const OFFLINE_PUNCH_NOTICE = 'ネットワークに接続されていません。接続を確認してください。';
