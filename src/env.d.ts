/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_APP_BUILD_NUMBER?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_REGISTRATION_URL?: string;
  readonly VITE_UPDATE_PACKAGE_URL?: string;
  readonly VITE_LIVENESS_PROMPT_MS?: string;
  readonly VITE_FEEDBACK_SOUND?: string;
  readonly VITE_RESULT_SECONDS?: string;
  readonly VITE_CHECKIN_IDLE_SECONDS?: string;
}

declare const __APP_VERSION__: string;
/** The operator PIN's salted hash, made by the build from OPERATOR_PIN; "" when none is set. */
declare const __OPERATOR_PIN_HASH__: string;
