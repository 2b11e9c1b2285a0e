// Capacitor project settings for the Android build (the native project is
// generated on a machine with the Android toolchain).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'ru.zenlo.vpn',
  appName: 'ZenloGO',
  webDir: 'dist-device',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
