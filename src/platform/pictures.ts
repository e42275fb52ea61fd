/**
 * Choosing one picture to upload: the camera or the album on a phone, a file
 * input in the browser. Resolves null when the user cancels.
 */
import { isNative } from './device'
import { toast } from './ui'

export interface ChosenPicture {
  blob: Blob
  /** A file name for the upload; the server names the stored file itself. */
  name: string
}

/** The types the server takes. */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp,image/gif'

/** Pictures from a phone camera are scaled to this width: well under the server's 5 MiB. */
const NATIVE_MAX_WIDTH = 1600

export function choosePicture(): Promise<ChosenPicture | null> {
  // Phone: the camera plugin with the system's own camera-or-album prompt; browser: a file input.
  return isNative ? chooseOnPhone() : chooseInBrowser()
}

async function chooseOnPhone(): Promise<ChosenPicture | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: CameraSource.Prompt,
      quality: 80,
      width: NATIVE_MAX_WIDTH,
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
    if (!photo.webPath) return null
    const blob = await (await fetch(photo.webPath)).blob()
    return { blob, name: `picture.${photo.format || 'jpeg'}` }
  } catch (error) {
    // The plugin rejects on cancel too; only other failures (a refused permission) are told.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) toast('无法打开相机或相册')
    return null
  }
}

// The chooser still open: some browsers never say that it was cancelled, so a new one ends it.
let openChooser: (() => void) | null = null

function chooseInBrowser(): Promise<ChosenPicture | null> {
  openChooser?.()
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = PICTURE_TYPES
    input.className = 'app-picture-input'
    input.style.display = 'none'
    let done = false
    const finish = (picture: ChosenPicture | null) => {
      if (done) return
      done = true
      if (openChooser === cancel) openChooser = null
      input.remove()
      resolve(picture)
    }
    const cancel = () => finish(null)
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { blob: file, name: file.name || 'picture' } : null)
    })
    input.addEventListener('cancel', cancel)
    openChooser = cancel
    document.body.appendChild(input)
    input.click()
  })
}
