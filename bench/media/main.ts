// Photo work in the page, driven by bench/media.mjs: each function answers its time and the page clock
// around it, so that the bench can look up the longest main-thread task in between.
import { hashFile } from '../../src/common/photo_hash'
import { createWebFilter } from '../../src/platform/webview/filter'
import { pixelFilter } from '../../src/platform/webview/filter_pixels'
import { memoryFiles } from '../memory_files'

const files = memoryFiles()
const engine = createWebFilter(files)
const refWorker = new Worker(new URL('./ref.worker.ts', import.meta.url), { type: 'module' })

/**
 * `t0` and `t1` are on the `performance.now()` clock, the same one long-task entries use for
 * `startTime`, so the bench can pass them straight to `longestTask`.
 */
async function timed<T>(work: () => Promise<T>) {
  const t0 = performance.now()
  const result = await work()
  const t1 = performance.now()
  return { ms: t1 - t0, t0, t1, result }
}

/** A photo-like 12 MP JPEG: gradients and noise, so that it neither compresses to nothing nor is pure noise. */
async function makePhoto(width = 4000, height = 3000): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, '#1d3b6a')
  g.addColorStop(0.5, '#d88a4b')
  g.addColorStop(1, '#2f6b3a')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
  for (let i = 0; i < 4000; i++) {
    // Colour, place and radius follow from `i` alone, so each run draws the same discs: `i` = 1
    // gives hue 37, centre (3919, 2729) and radius 11.
    ctx.fillStyle = `hsla(${(i * 37) % 360},60%,${30 + (i % 50)}%,0.35)`
    ctx.beginPath()
    ctx.arc((i * 7919) % width, (i * 104729) % height, 10 + (i % 90), 0, 2 * Math.PI)
    ctx.fill()
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

const inWorker = (message: { blob: Blob } | { digest: ArrayBuffer } | { digestAgain: true }) =>
  timed(
    () =>
      new Promise<unknown>((resolve) => {
        refWorker.onmessage = (e: MessageEvent<unknown>) => resolve(e.data)
        refWorker.postMessage(message)
      }),
  )

let photo: string | undefined
let photoBytes: ArrayBuffer | undefined
let pixels: Uint8ClampedArray | undefined
const hex = (digest: ArrayBuffer) => [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
const LUT = Uint8Array.from({ length: 256 }, (_, x) => 255 - x)

Object.assign(window, {
  media: {
    async setup() {
      const jpeg = await makePhoto()
      photo = files.register(jpeg)
      photoBytes = await jpeg.arrayBuffer()
      // the yardstick's worker keeps its own copy of the photo's bytes, read once, here
      await inWorker({ digest: photoBytes.slice(0) })
      pixels = new Uint8ClampedArray(4000 * 3000 * 4)
      for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24
      return { photoBytes: jpeg.size }
    },
    // the app's road from a photo's path to its hash: the file read, the hash worker and back, the hex
    hashOurs: () => timed(() => hashFile({ files }, photo!)),
    // a bare digest of the same bytes, already in memory: on the page, and in a worker timed there alone
    hashBarePage: () => timed(async () => hex(await crypto.subtle.digest('SHA-256', photoBytes!))),
    async hashBareWorker() {
      const r = await inWorker({ digestAgain: true })
      const { ms, hex } = r.result as { ms: number; hex: string }
      return { ...r, ms, result: hex }
    },
    async step(name: string) {
      const d = pixels!.slice()
      return timed(async () => pixelFilter(name)!(d))
    },
    async stepLut() {
      const d = pixels!.slice()
      return timed(async () => {
        for (let i = 0; i < d.length; i += 4) {
          d[i] = LUT[d[i]!]!
          d[i + 1] = LUT[d[i + 1]!]!
          d[i + 2] = LUT[d[i + 2]!]!
        }
      })
    },
    apply: (filter: string, maxSide?: number) =>
      timed(() => engine.apply(photo!, filter, `out_${filter}.jpg`, maxSide ? { maxSide } : {})),
    applyReference: () => inWorker({ blob: files.blob(photo!)! }),
  },
})
document.title = 'ready'
