import type { CapacitorConfig } from '@capacitor/cli';

// Release-safe by construction: no server.url, cleartext, allowNavigation or allowMixedContent.
// Cleartext to a local platform address is allowed only by the network security config.
const config: CapacitorConfig = {
  appId: 'app.solvane.client',
  appName: 'Solvane',
  webDir: 'dist',
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    Keyboard: { resize: 'body', resizeOnFullScreen: true },
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
