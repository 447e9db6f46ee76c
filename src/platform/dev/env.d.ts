// Build settings read by the SDK selection and the development peers.
interface ImportMetaEnv {
  /** "dev" talks to the local service's simulated peers; "absent" builds without outside SDKs. */
  readonly VITE_PEERS?: string
  /** WeChat app id and secret handed to the SDK (dev placeholders when unset). */
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_APP_SECRET?: string
  /** Weibo app key, secret and redirect address (dev placeholders when unset). */
  readonly VITE_WEIBO_APP_KEY?: string
  readonly VITE_WEIBO_APP_SECRET?: string
  readonly VITE_WEIBO_REDIRECT_URI?: string
}
