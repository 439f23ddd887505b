import type { CapacitorConfig } from '@capacitor/cli'

// The phone packages load the built web app; the service address is compiled
// in at build time (VITE_SERVICE_ORIGIN), see the README.
const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', allowsLinkPreview: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { smallIcon: 'ic_stat_velmora', iconColor: '#5BE0E9' },
    CapacitorHttp: { enabled: false },
  },
}

export default config
