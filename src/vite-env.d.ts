/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The API base, ending in /api/ (default: this page's origin + /api/). */
  readonly VITE_API_BASE?: string
  /** The storage's form-upload address (default: http://<this host>:8081/). */
  readonly VITE_UPLOAD_URL?: string
  /** The client edition sent with the system settings call (default 1.0.1). */
  readonly VITE_EDITION?: string
  /** The web address shown at the foot of the home screen. */
  readonly VITE_FOOTER_ADDRESS?: string
  readonly VITE_ANDROID_STORE_PAGE?: string
  readonly VITE_IOS_STORE_PAGE?: string
  readonly VITE_IOS_STORE_PAGE_FORCED?: string
  readonly VITE_REGISTER_PAGE?: string
  readonly VITE_ABOUT_PAGE?: string
  readonly VITE_SHARE_PAGE?: string
  /** "1" registers the probe pages that the browser journeys drive. */
  readonly VITE_PROBE_PAGES?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
