// The hash worker: the SHA-256 of each blob it is sent, off the page's thread.
import { sha256Here } from './digest'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; blob: Blob }>) => void) | null
  postMessage(message: { id: number; hex?: string; error?: string }): void
}

scope.onmessage = (e) => {
  const { id, blob } = e.data
  sha256Here(blob).then(
    (hex) => scope.postMessage({ id, hex }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  )
}
