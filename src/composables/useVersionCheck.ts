import { ref } from 'vue'
import { post } from '@/api/client'
import type { VersionAnswer, VersionRecord } from '@contract'
import { openExternal } from '@/platform/external'
import { getSystemInfo, loadInstalledVersion } from '@/platform/system'
import { confirm, toast } from '@/platform/ui'
import { offersNewerVersion } from '@/utils/version'
import { DOWNLOAD_SCHEMES } from '@/utils/web-address'

/** Shown when the app runs as a web page, where there is no package to compare. */
export const WEB_VERSION = '1.0.0'

const VERSION_URL: Partial<Record<string, string>> = {
  ios: '/Wap/Single/sversionios',
  android: '/Wap/Single/sversion',
}

/**
 * The About page's version check: the installed version, whether the server offers a newer
 * one for this platform, and the manual check that offers its download.
 */
export function useVersionCheck() {
  const info = getSystemInfo()
  const installed = info.engineVersion != null
  const version = ref(installed ? info.appVersionName : WEB_VERSION)
  const hasNewVersion = ref(false)
  let loaded: Promise<void> | null = null

  function loadVersion(): Promise<void> {
    if (!installed) return Promise.resolve()
    loaded ??= loadInstalledVersion().then(
      (name) => void (version.value = name),
      () => undefined,
    )
    return loaded
  }

  async function fetchRecord(): Promise<VersionRecord | null> {
    const url = VERSION_URL[info.platform]
    if (!url) return null
    const answer = await post<VersionAnswer>({ url, data: {}, isForm: true })
    return answer.status === 'y' && answer.list && typeof answer.list === 'object' ? answer.list : null
  }

  /** On every show inside the installed app; says nothing. */
  async function silentCheck(): Promise<void> {
    if (!installed) return
    await loadVersion()
    const record = await fetchRecord().catch(() => null)
    if (record) hasNewVersion.value = offersNewerVersion(record, version.value)
  }

  /** "版本更新" */
  async function manualCheck(): Promise<void> {
    if (!installed) {
      toast('你当前不是在app上，无法检测版本')
      return
    }
    await loadVersion()
    let record: VersionRecord | null
    try {
      record = await fetchRecord()
    } catch {
      return
    }
    if (!record) return
    hasNewVersion.value = offersNewerVersion(record, version.value)
    if (!hasNewVersion.value) {
      toast('当前已是最新版')
      return
    }
    const go = await confirm({ title: '版本检测', content: '检测到新版，是否现在下载?', confirmText: '去下载', cancelText: '取消' })
    if (!go) return
    const opened = await openExternal(String(record.downurl).trim(), DOWNLOAD_SCHEMES)
    if (!opened) toast('下载地址无效，请联系客服')
  }

  void loadVersion()
  return { version, hasNewVersion, silentCheck, manualCheck }
}
