/** Why there was no reply (`too-large`: the body passed the client's cap and was not read on). */
export type NoReplyReason = 'network' | 'timeout' | 'cancel' | 'not-json' | 'too-large'

/** The outcome of a request: a parsed JSON body, or no reply. Never an exception. */
export type HttpResult = { ok: true; status: number; body: unknown } | { ok: false; reason: NoReplyReason }

/** A form POST. */
export interface PostOptions {
  /** Absolute address. */
  url: string
  /** Form values, sent as text. */
  values?: Record<string, string>
  /** Files by form name, each given by its local path (see Files). */
  files?: Record<string, string>
  /** Time-out in ms of the whole request (default 30000, or none when `idleTimeout` is given). */
  timeout?: number
  /**
   * Fails the request as a time-out once this many ms pass without a byte moving either way (sent or
   * received), so that a slow upload that keeps moving is never failed.
   */
  idleTimeout?: number
  /** A tag by which the request can be cancelled. */
  tag?: string
  /** Upload progress in whole percent, 0 to 100. */
  onProgress?: (percent: number) => void
}

/** The HTTP client. */
export interface Http {
  /** Posts a form (multipart when files are given, else url-encoded) and parses the JSON reply. */
  post(options: PostOptions): Promise<HttpResult>
  /** Cancels every running request with this tag; each resolves as no reply. */
  cancel(tag: string): void
}
