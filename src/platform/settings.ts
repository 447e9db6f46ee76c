/** Settings of the build: addresses and the client edition. Never typed by the user. */
export interface Settings {
  /** The API base, ending in `/api/` (HTTPS, or plain HTTP on a loopback address in development). */
  readonly apiBase: string
  /** Address of the storage's form-upload endpoint (the form is posted to its root). */
  readonly uploadUrl: string
  /** The client edition sent to the system settings call. */
  readonly edition: string
  /** The service's web address shown at the foot of the home screen. */
  readonly footerAddress: string
  /** The Android store page. */
  readonly androidStorePage: string
  /** The iOS store page offered by the optional update. */
  readonly iosStorePage: string
  /** The iOS store page of the forced update. */
  readonly iosStorePageForced: string
  /** The registration web page. */
  readonly registerPage: string
  /** The about web page. */
  readonly aboutPage: string
  /** The share link of the app. */
  readonly sharePage: string
}
