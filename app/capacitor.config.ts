import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI only, which needs Node 24: `npm run cap:sync -w app` runs it through npx.
const config: CapacitorConfig = {
  appId: 'br.com.quilvo.app',
  appName: 'Quilvo',
  webDir: 'dist/app/browser',
  // Native HTTP names a console timer after the whole address of every request that is not a
  // GET, and with logging on the bridge also logs each plugin call with its options. The native
  // side copies the web view's console to logcat and the iOS log only while logging is on, and
  // the addresses of `lgn` and `udu` hold the password: no logging in any build.
  // scripts/native-logging.mjs checks the synced configuration for this.
  loggingBehavior: 'none',
  plugins: {
    // Requests and the service's session cookie go through the phone's own HTTP stack,
    // so they need no cross-origin grant from the service.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // Any notification without its own icon and colour still shows the app's reminder icon.
    LocalNotifications: {
      smallIcon: 'qv_icon',
      iconColor: '#1a5aa7',
    },
    // The app hides the splash itself once the status bar is set up.
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#1f68c1',
      showSpinner: false,
    },
  },
};

export default config;
