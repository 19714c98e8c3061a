import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'jp.tevaro.tevcheck',
  appName: 'TevCheck',
  webDir: 'dist',
  server: {
    // Shown instead of the app when the System WebView is older than minWebViewVersion, and when the
    // app's own page fails to load. A static page: it has no Capacitor bridge.
    errorPath: 'webview-update.html',
  },
  android: {
    // The build targets Chrome 100.
    minWebViewVersion: 100,
    // Android 15 draws the app under the system bars; the WebView gets margins of their size instead.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Native requests go through the HTTP bridge, so the attendance service needs no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
