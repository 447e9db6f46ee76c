// The yardsticks that run in a worker: a bare SHA-256 digest of bytes the worker already holds, timed
// around the digest alone, and decoding and encoding a picture on an OffscreenCanvas with no pixel work
// (for `apply`).
type Message = { blob: Blob } | { digest: ArrayBuffer } | { digestAgain: true }
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Message>) => void) | null
  postMessage(message: Blob | { ms: number; hex: string }): void
}
let kept: ArrayBuffer | undefined
scope.onmessage = async (e) => {
  if ('digest' in e.data || 'digestAgain' in e.data) {
    if ('digest' in e.data) kept = e.data.digest
    const t0 = performance.now()
    const digest = await crypto.subtle.digest('SHA-256', kept!)
    const ms = performance.now() - t0
    scope.postMessage({ ms, hex: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('') })
    return
  }
  const bitmap = await createImageBitmap(e.data.blob)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height)
  ctx.putImageData(image, 0, 0)
  scope.postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))
}
