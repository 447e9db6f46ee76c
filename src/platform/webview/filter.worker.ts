// The filter engine's worker: decodes, cuts, filters and encodes one picture per message, off the page's thread.
import { offscreenSurface, RenderError, renderPicture, type RenderJob, type RenderStage } from './filter_pixels'

/** A job: the picture and what to make of it. */
export interface FilterJob extends RenderJob {
  id: number
  blob: Blob
}
/** Its answers: a preview first when asked, then the result (undefined for an unknown filter) or what went wrong. */
export type FilterDone =
  | { id: number; preview: Blob }
  | { id: number; blob?: Blob; error?: undefined }
  | { id: number; error: string; stage: RenderStage }

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FilterJob>) => void) | null
  postMessage(message: FilterDone): void
}

scope.onmessage = (e) => {
  const { id, blob, ...job } = e.data
  renderPicture(blob, job, offscreenSurface, (preview) => scope.postMessage({ id, preview })).then(
    (out) => scope.postMessage({ id, blob: out }),
    (err: unknown) =>
      scope.postMessage({
        id,
        error: err instanceof Error ? err.message : String(err),
        stage: err instanceof RenderError ? err.stage : 'apply',
      }),
  )
}
