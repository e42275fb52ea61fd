import { isNative } from './device'

/** Light text over an immersive status bar; the title bars leave its height free. */
export async function prepareStatusBar(): Promise<void> {
  if (!isNative) return
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  await Promise.all([StatusBar.setStyle({ style: Style.Dark }), StatusBar.setOverlaysWebView({ overlay: true })]).catch(
    () => undefined,
  )
}
