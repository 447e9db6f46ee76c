// Vant's toast functions, loaded apart from the main chunk: the first frame shows no toast, and the toast brings
// the popup, the overlay and the badge with it. Their styles stay with kit.ts: in a chunk of their own they could
// come after the popup's, which then paints the toast white.
import { allowMultipleToast } from 'vant'

// each toast is its own instance so that a plain toast never closes the progress indicator
allowMultipleToast(true)

export { showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant'
