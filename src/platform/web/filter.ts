// The filter engine: each picture is decoded, scaled when asked, toned by pixel maths (a canvas CSS filter
// is missing on some WebViews) and saved as JPEG — in a Web Worker on an OffscreenCanvas, so that the
// page's thread stays free. A WebView without either runs the same steps on the page. The original
// (`default`) is the picture untouched: copied as it is, or only scaled down for a thumbnail.
import type { FilterEngine, FilterOptions } from '../media'
import type { Files } from '../files'
import type { Surface } from './filter_pixels'
import type { FilterDone, FilterJob } from './filter.worker'

/** The filters the engine knows, `default` first (the pixel maths load with the first filtering). */
export const FILTER_NAMES = ['default', 'gray', 'warm', 'cold', 'vivid'] as const

/** A surface on a canvas element, for a page without OffscreenCanvas. */
function canvasSurface(width: number, height: number): Surface | undefined {
  if (typeof document === 'undefined') return undefined
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return undefined
  return { context, toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)) }
}

type Waiting = { ok: (blob: Blob | undefined) => void; fail: (err: unknown) => void }

/** One worker for every filtering, started with the first; undefined answers mean "do it on the page". */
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
      const w = waiting.get(e.data.id)
      if (!w) return
      waiting.delete(e.data.id)
      if (e.data.error !== undefined) w.fail(new Error(e.data.error))
      else w.ok(e.data.blob)
    }
    worker.onerror = (e) => failAll(e.message || 'the filter worker failed')
    return worker
  }
  return {
    /** Runs a job in the worker; resolves with `null` when there is no worker to run it. */
    run(job: Omit<FilterJob, 'id'>): Promise<Blob | undefined | null> {
      const w = start()
      if (!w) return Promise.resolve(null)
      const id = nextId++
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail })
        w.postMessage({ ...job, id } satisfies FilterJob)
      })
    },
    /** Whether jobs still go to the worker (false once it failed to start or broke). */
    get working() {
      return !broken
    },
  }
}

async function picture(files: Files, path: string): Promise<Blob | undefined> {
  const local = await files.read(path)
  if (local) return local
  if (!/^https?:\/\//i.test(path)) return undefined
  const r = await fetch(path)
  return r.ok ? r.blob() : undefined
}

export function createWebFilter(files: Files) {
  const runner = createWorkerRunner()
  const render = async (blob: Blob, filter: string, maxSide: number | undefined): Promise<Blob | undefined> => {
    if (runner.working) {
      try {
        const out = await runner.run({ blob, filter, maxSide })
        if (out !== null) return out
      } catch {
        // the worker broke (or could not decode there): the page tries once itself
      }
    }
    const { offscreenSurface, renderPicture } = await import('./filter_pixels')
    return renderPicture(blob, filter, maxSide, (w, h) => offscreenSurface(w, h) ?? canvasSurface(w, h))
  }
  const known = new Set<string>(FILTER_NAMES)
  return {
    filters: [...FILTER_NAMES],
    async apply(path: string, filter: string, saveAs: string, options: FilterOptions = {}) {
      if (!known.has(filter)) return undefined
      try {
        const blob = await picture(files, path)
        if (!blob) return undefined
        const out = await render(blob, filter, options.maxSide)
        return out ? await files.saveToCache(saveAs, out) : undefined
      } catch {
        return undefined
      }
    },
  } satisfies FilterEngine
}
