// Vant's toast functions with their styles, loaded apart from the main chunk: the first frame shows no toast,
// and the toast brings the popup, the overlay and the badge with it.
import { allowMultipleToast } from 'vant'
// the toast's styles without Vant's icon font (28 kB gzip), which only the success and fail toasts need:
// it loads once the app has started, off the path to the first paint (see loadIconFont in kit.ts)
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

// each toast is its own instance so that a plain toast never closes the progress indicator
allowMultipleToast(true)

export { showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant'
