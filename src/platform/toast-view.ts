/**
 * Vant's toast with the styles it needs, apart from the entry (see `ui.ts`). Its component styles
 * are imported one by one: the toast's style bundle pulls in the whole icon font.
 */
import { allowMultipleToast } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

// Several instances: the loading indicator stands apart from the messages.
allowMultipleToast(true)

export { showLoadingToast, showToast } from 'vant/es/toast'
