// The filter engine: each picture is decoded (createImageBitmap), cut and scaled when asked, filtered by pixel
// maths (a canvas CSS filter is missing on some WebViews) and encoded — in a Web Worker on an OffscreenCanvas, so
// that the page's thread stays free. A WebView without either runs the same steps on the page. The original
// (`default`) is the picture untouched: copied as it is, or only scaled down for a thumbnail.
import type { FilterEngine, FilterOptions } from '../media'
import type { Files } from '../files'
import type { Encoding, PixelRect, RenderJob, RenderStage, Surface } from './filter_pixels'
import type { FilterDone, FilterJob } from './filter.worker'
import { FILTER_ERRORS, FILTER_NAMES } from './filter_names'

export { FILTER_ERRORS, FILTER_NAMES }

class EngineError extends Error {}

/** A surface on a canvas element, for a page without OffscreenCanvas. */
function canvasSurface(width: number, height: number): Surface | undefined {
  if (typeof document === 'undefined') return undefined
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  return { context, encode: (e) => new Promise((resolve) => canvas.toBlob(resolve, e.type, e.quality)) }
}

type Waiting = {
  ok: (blob: Blob | undefined) => void
  fail: (err: unknown) => void
  preview?: (blob: Blob) => void
}

/** A failure inside the worker, with the step it failed at. */
class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly stage: RenderStage,
  ) {
    super(message)
  }
}

/** One worker for every rendering, started with the first; `null` answers mean "do it on the page". */
function createWorkerRunner() {
  let worker: Worker | undefined
  let broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined'
  let nextId = 1
  const waiting = new Map<number, Waiting>()
  const failAll = (err: unknown) => {
    broken = true
    worker?.terminate()
    worker = undefined
    for (const w of waiting.values()) w.fail(err)
    waiting.clear()
  }
  const start = (): Worker | undefined => {
    if (broken) return undefined
    if (worker) return worker
    try {
      worker = new Worker(new URL('./filter.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      broken = true
      return undefined
    }
    worker.onmessage = (e: MessageEvent<FilterDone>) => {
      const done = e.data
      const w = waiting.get(done.id)
      if (!w) return
      if ('preview' in done) {
        w.preview?.(done.preview)
        return
      }
      waiting.delete(done.id)
      if (done.error !== undefined) w.fail(new WorkerFailure(done.error, done.stage))
      else w.ok(done.blob)
    }
    worker.onerror = (e) => failAll(new Error(e.message || 'the filter worker failed'))
    return worker
  }
  return {
    run(blob: Blob, job: RenderJob, preview?: (blob: Blob) => void): Promise<Blob | undefined | null> {
      const w = start()
      if (!w) return Promise.resolve(null)
      const id = nextId++
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail, preview })
        w.postMessage({ ...job, blob, id } satisfies FilterJob)
      })
    },
    get working() {
      return !broken
    },
  }
}

let shared: ReturnType<typeof createWorkerRunner> | undefined
const runner = () => (shared ??= createWorkerRunner())

/**
 * Renders a picture in the worker, or on the page where there is none (or it broke). Fails with an EngineError
 * whose message is the failed step's text.
 */
async function render(blob: Blob, job: RenderJob, preview?: (blob: Blob) => void): Promise<Blob | undefined> {
  const r = runner()
  if (r.working) {
    try {
      const out = await r.run(blob, job, preview)
      if (out !== null) return out
    } catch (e) {
      // the picture itself failed: the page would fail alike
      if (e instanceof WorkerFailure) throw new EngineError(FILTER_ERRORS[e.stage])
      // the worker broke: the page tries once itself
    }
  }
  const { offscreenSurface, renderPicture, RenderError } = await import('./filter_pixels')
  try {
    return await renderPicture(blob, job, (w, h) => offscreenSurface(w, h) ?? canvasSurface(w, h), preview)
  } catch (e) {
    throw new EngineError(FILTER_ERRORS[e instanceof RenderError ? e.stage : 'apply'])
  }
}

async function picture(files: Files, path: string): Promise<Blob> {
  const local = await files.read(path)
  if (local) return local
  // a remote picture, or an object URL the files do not hold (made elsewhere on the page)
  if (!/^(https?:\/\/|blob:)/i.test(path)) throw new EngineError(FILTER_ERRORS.open)
  const r = await fetch(path).catch(() => undefined)
  if (!r?.ok) throw new EngineError(FILTER_ERRORS.open)
  return r.blob()
}

async function saved(files: Files, name: string, blob: Blob): Promise<string> {
  try {
    return await files.saveToCache(name, blob)
  } catch {
    throw new EngineError(FILTER_ERRORS.save)
  }
}

/** The engine's message of a failure: its own text, or the save step's for anything else. */
function messageOf(e: unknown): string {
  return e instanceof EngineError ? e.message : FILTER_ERRORS.apply
}

/** The encoding of a file name: PNG for `.png`, JPEG otherwise (quality 0–1). */
function encodingOf(name: string, quality = 0.9): Encoding {
  return /\.png$/i.test(name) ? { type: 'image/png' } : { type: 'image/jpeg', quality }
}

/**
 * Cuts a part out of a picture (in the picture's own pixels), scales it to fit `maxSide` and saves it in the cache
 * folder under a name; resolves with its path, fails with the engine's error text. The clipper saves through it.
 */
export async function saveClip(
  files: Files,
  path: string,
  crop: PixelRect,
  saveAs: string,
  options: { quality: number; maxSide?: number },
): Promise<string> {
  try {
    const blob = await picture(files, path)
    const out = await render(blob, {
      filter: 'default',
      crop,
      maxSide: options.maxSide,
      encoding: encodingOf(saveAs, options.quality),
    })
    if (!out) throw new EngineError(FILTER_ERRORS.apply)
    return await saved(files, saveAs, out)
  } catch (e) {
    throw new Error(messageOf(e))
  }
}

export function createWebFilter(files: Files) {
  const known = new Set<string>(FILTER_NAMES)
  async function run(path: string, filter: string, saveAs: string, options: FilterOptions = {}): Promise<string> {
    try {
      if (!known.has(filter)) throw new EngineError(FILTER_ERRORS.unknown)
      const blob = await picture(files, path)
      const onPreview = options.preview?.onPreview
      const out = await render(
        blob,
        { filter, maxSide: options.maxSide, encoding: encodingOf(saveAs), previewSide: options.preview?.maxSide },
        onPreview && ((small) => onPreview(files.register(small, 'preview.jpg'))),
      )
      if (!out) throw new EngineError(FILTER_ERRORS.unknown)
      return await saved(files, saveAs, out)
    } catch (e) {
      throw new Error(messageOf(e))
    }
  }
  return {
    filters: [...FILTER_NAMES],
    run,
    apply: (path: string, filter: string, saveAs: string, options?: FilterOptions) =>
      run(path, filter, saveAs, options).catch(() => undefined),
  } satisfies FilterEngine
}
