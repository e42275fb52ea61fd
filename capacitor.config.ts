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
  // The phone build has a folder of its own: dist/ is what `npm start` serves, with the demo accounts.
  webDir: 'dist-native',
  backgroundColor: '#f5f5f5',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    CapacitorHttp: { enabled: false },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

/**
 * What the phone shells declare beyond Capacitor's own settings. `npm run native:sync` writes it
 * into the Android manifest and the iOS property list; `npm run native:check` fails while they differ.
 */
export const shellSettings = {
  /** Version code of the packages (the version name is package.json's); VITE_APP_VERSION_CODE's default. */
  versionCode: 110,
  /** `lumora://pages/goods/detail?gid=1` opens that page. */
  urlScheme: 'lumora',
  /** Hosts of the share links (`LUMORA_PUBLIC_URL` of the deployment): https links to their `/pages/` open in the app. */
  appLinkHosts: ['lumora.example'],
  /** Hosts the app may reach over plain http: the development back end on the machine or the emulator's host. */
  cleartextHosts: ['127.0.0.1', 'localhost', '10.0.2.2'],
  /** The usage texts iOS shows when the picture chooser asks for the camera or the album. */
  usageTexts: {
    camera: 'Lumora需要使用相机拍摄照片，用于上传头像、晒单和退货凭证',
    photoLibrary: 'Lumora需要访问相册以选择照片，用于上传头像、晒单和退货凭证',
    photoLibraryAdd: 'Lumora需要将照片保存到相册',
  },
}

export default config
