// The Capacitor command-line tool runs through npx on Node 22 (it is not a dependency), so the
// config is typed by the fields it uses here rather than by the tool's own type.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  backgroundColor?: string
  plugins?: Record<string, Record<string, unknown>>
  android?: Record<string, unknown>
  ios?: Record<string, unknown>
}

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
