// The filter engine's worker: decodes, filters and encodes one picture per message, off the page's thread.
import { offscreenSurface, renderPicture } from './filter_pixels'

/** A job: the picture, the filter's name and the longest side of the result. */
export interface FilterJob {
  id: number
  blob: Blob
  filter: string
  maxSide?: number
}
/** Its answer: the result (undefined for an unknown filter) or what went wrong. */
export type FilterDone = { id: number; blob?: Blob; error?: string }

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FilterJob>) => void) | null
  postMessage(message: FilterDone): void
}

scope.onmessage = (e) => {
  const { id, blob, filter, maxSide } = e.data
  renderPicture(blob, filter, maxSide, offscreenSurface).then(
    (out) => scope.postMessage({ id, blob: out }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  )
}
