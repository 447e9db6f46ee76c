// On a wide screen (a desktop browser) the app shows as a phone-width column in the middle of the
// window instead of stretching its tiles across it; a phone's or a narrow window's width is the app's.
// AppHost's style draws the column with the same figures.

/** Width of the column on a wide screen, in CSS px. */
export const PHONE_COLUMN_WIDTH = 430
/** From this window width on the app is drawn as a column. */
export const WIDE_SCREEN = 600

/** The app's width and its left offset in a window of the given width. */
export function appColumn(windowWidth: number): { width: number; left: number } {
  if (windowWidth < WIDE_SCREEN) return { width: windowWidth, left: 0 }
  return { width: PHONE_COLUMN_WIDTH, left: Math.floor((windowWidth - PHONE_COLUMN_WIDTH) / 2) }
}
