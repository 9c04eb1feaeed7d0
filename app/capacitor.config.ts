// The Capacitor CLI that reads this file is not installed here (it needs a newer Node), so the
// shape it expects is declared locally instead of imported from '@capacitor/cli'.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'app.lanterne',
  appName: 'Lanterne',
  webDir: 'www',
};

export default config;
