import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lanterne',
  appName: 'Lanterne',
  // The phone build has a folder of its own: app/www is the web build that `npm start` serves.
  webDir: 'phone-www/browser',
  android: {
    // A phone build talks to the backend over HTTPS only: no cleartext traffic from the web view.
    allowMixedContent: false,
  },
};

export default config;
