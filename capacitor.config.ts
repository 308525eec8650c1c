// Packaging for Android (a store build): the built application (dist/) inside a native shell. Read by
// the Capacitor command line on a machine with the Android tools; see docs/phone.md, "Android package".
// Typed here, so this repository needs none of the packaging tools.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
}

const config: CapacitorConfig = {
  appId: 'org.tavrin.app',
  // The name under the icon and in the task switcher.
  appName: 'Tavrin App',
  webDir: 'dist',
  server: {
    // The page runs at https://localhost: a secure context (microphone, private files) from which
    // the examination server is reached over https only.
    androidScheme: 'https',
    cleartext: false,
  },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
};

export default config;
