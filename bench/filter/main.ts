// The reference page of the filter bench (bench/filter.mjs): a tap's work done bare in a worker, and the contact
// sheet: every filter of the engine on one photo.
import { createWebFilter, FILTER_NAMES } from '../../src/platform/webview/filter'
import { memoryFiles } from '../memory_files'

const files = memoryFiles()
const engine = createWebFilter(files)
const worker = new Worker(new URL('./ref.worker.ts', import.meta.url), { type: 'module' })
let photo: Blob | undefined

const dataUrl = (blob: Blob) =>
  new Promise<string>((ok) => {
    const r = new FileReader()
    r.onload = () => ok(String(r.result))
    r.readAsDataURL(blob)
  })

Object.assign(window, {
  filterBench: {
    async setup(url: string) {
      photo = await (await fetch(url)).blob()
      return photo.size
    },
    /** One bare tap: decode, the operation, encode; its time and the page clock around it. */
    reference(op: 'table' | 'blur' | 'emboss') {
      const t0 = performance.now()
      return new Promise<{ ms: number; t0: number; t1: number; bytes: number }>((resolve) => {
        worker.onmessage = (e: MessageEvent<number>) => {
          const t1 = performance.now()
          resolve({ ms: t1 - t0, t0, t1, bytes: e.data })
        }
        worker.postMessage({ blob: photo!, op })
      })
    },
    /** Every filter of the engine on the photo, as data URLs by name. */
    async sheet() {
      const path = files.register(photo!)
      const out: Record<string, string> = {}
      for (const name of FILTER_NAMES) {
        const saved = await engine.run(path, name, `${name}.jpg`)
        out[name] = await dataUrl(files.blob(saved)!)
      }
      return out
    },
  },
})
document.title = 'ready'
