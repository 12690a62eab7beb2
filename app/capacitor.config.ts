import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI only, which needs Node 24: `npm run cap:sync -w app` runs it through npx.
const config: CapacitorConfig = {
  appId: 'br.com.quilvo.app',
  appName: 'Quilvo',
  webDir: 'dist/app/browser',
  plugins: {
    // Requests and the service's session cookie go through the phone's own HTTP stack,
    // so they need no cross-origin grant from the service.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides the splash itself once the status bar is set up.
    // Any notification without its own icon and colour still shows the app's reminder icon.
    LocalNotifications: {
      smallIcon: 'qv_icon',
      iconColor: '#1a5aa7',
    },
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#1f68c1',
      showSpinner: false,
    },
  },
};

export default config;
