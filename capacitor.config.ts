import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'dist',
  backgroundColor: '#f5f5f5',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    CapacitorHttp: { enabled: false },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
