import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jp.tevaro.tevcheck',
  appName: 'TevCheck',
  webDir: 'dist',
  plugins: {
    // Native requests go through the HTTP bridge, so the attendance service needs no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
