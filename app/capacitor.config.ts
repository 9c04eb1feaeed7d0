import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lanterne',
  appName: 'Lanterne',
  webDir: 'www',
  android: {
    // A phone build talks to the backend over HTTPS only: no cleartext traffic from the web view.
    allowMixedContent: false,
  },
};

export default config;
