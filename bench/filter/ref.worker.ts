// The yardstick of a filter tap, without the app: decode the photo, do the same operation as plainly as it can be
// done (one lookup-table loop for a colour filter, the canvas's own `blur()` filter, one 3×3 loop for the
// emboss) and encode the full-size result as the app saves it (a JPEG of quality 0.9), all in this worker.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ blob: Blob; op: 'table' | 'blur' | 'emboss' }>) => void) | null
  postMessage(message: number): void
}

const TABLE = Uint8Array.from({ length: 256 }, (_, x) => Math.min(255, Math.round(255 * Math.pow(x / 255, 0.8))))

scope.onmessage = async (e) => {
  const { blob, op } = e.data
  const bitmap = await createImageBitmap(blob)
  const { width, height } = bitmap
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  if (op === 'blur') {
    // the same σ as the app's blur: 1/200 of the longer side
    ctx.filter = `blur(${Math.max(width, height) / 200}px)`
    ctx.drawImage(bitmap, 0, 0)
  } else {
    ctx.drawImage(bitmap, 0, 0)
    const image = ctx.getImageData(0, 0, width, height)
    const d = image.data
    if (op === 'table') {
      for (let i = 0; i < d.length; i += 4) {
        d[i] = TABLE[d[i]!]!
        d[i + 1] = TABLE[d[i + 1]!]!
        d[i + 2] = TABLE[d[i + 2]!]!
      }
    } else {
      const src = d.slice()
      const row = width * 4
      for (let y = 1; y < height - 1; y++)
        for (let x = 1; x < width - 1; x++) {
          const i = y * row + x * 4
          const a = i - row - 4
          const b = i + row + 4
          const v =
            128 +
            2 *
              (0.299 * (src[b]! - src[a]!) + 0.587 * (src[b + 1]! - src[a + 1]!) + 0.114 * (src[b + 2]! - src[a + 2]!))
          d[i] = d[i + 1] = d[i + 2] = v
        }
    }
    ctx.putImageData(image, 0, 0)
  }
  bitmap.close()
  const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
  scope.postMessage(out.size)
}
