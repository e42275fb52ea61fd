import { ref, type Ref } from 'vue'
import { uploadPicture } from '@/api/client'
import type { UploadAnswer, UploadUrl } from '@contract'
import { choosePicture } from '@/platform/pictures'

export interface PictureUpload {
  /** An upload is under way. */
  uploading: Ref<boolean>
  /**
   * Lets the user choose one picture and uploads it. Resolves with the "y"
   * answer; null when the user cancelled, the upload was refused or failed
   * (the client has told the user), or another upload is still running.
   */
  chooseAndUpload(): Promise<UploadAnswer | null>
}

/**
 * Choosing and uploading a picture, shared by the refund request, the
 * show-off post and the profile (`/Wap/Single/upload_img` or
 * `/Wap/Single/upload_avatar`). One upload at a time.
 */
export function usePictureUpload(url: UploadUrl): PictureUpload {
  const uploading = ref(false)

  async function chooseAndUpload(): Promise<UploadAnswer | null> {
    if (uploading.value) return null
    const picture = await choosePicture()
    // A second tap may have chosen and started meanwhile.
    if (!picture || uploading.value) return null
    uploading.value = true
    try {
      const answer = await uploadPicture<UploadAnswer>(url, picture)
      return answer.status === 'y' ? answer : null
    } catch {
      return null
    } finally {
      uploading.value = false
    }
  }

  return { uploading, chooseAndUpload }
}
