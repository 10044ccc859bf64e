// Read by the Capacitor CLI when the Android project is added (see README).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string };
}

const config: CapacitorConfig = {
  appId: 'com.mavinta.app',
  appName: 'Mavinta',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
