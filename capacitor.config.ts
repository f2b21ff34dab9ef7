import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the Vite build in dist/ inside a Capacitor wrapper (android/, ios/).
const config: CapacitorConfig = {
  appId: 'com.pinlark.lite',
  appName: 'Pinlark Lite',
  webDir: 'dist',
  // Android 15 draws apps edge to edge: keep the pages clear of the status and navigation bars.
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    // The app calls CapacitorHttp itself (src/platform/native/transport.ts); fetch stays the WebView's own.
    CapacitorHttp: { enabled: false },
    // "my" is the connection name; the plugin stores it as the file "mySQLite.db" in the app's database folder.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    // Foreground pushes are shown by the app itself as an in-app notification.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
