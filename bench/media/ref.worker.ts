// The yardsticks that run in a worker: the browser's own SHA-256 of a blob, and decoding and encoding a
// picture on an OffscreenCanvas with no pixel work (for `apply`).
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ hash?: boolean; blob: Blob }>) => void) | null
  postMessage(message: Blob | number): void
}
scope.onmessage = async (e) => {
  if (e.data.hash) {
    scope.postMessage((await crypto.subtle.digest('SHA-256', await e.data.blob.arrayBuffer())).byteLength)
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
