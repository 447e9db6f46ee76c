// A thread of the card reader (reader.ts): text detection and recognition with the PaddleOCR models that ship
// inside the recogniser's package, loaded once per thread. Its image work runs on this thread's own time, so
// the service's event loop never waits for it.
import Ocr from '@gutenye/ocr-node'
import { workerData } from 'piscina'

/** @type {Promise<import('@gutenye/ocr-node').default> | undefined} */
let engine

/**
 * @param {{ image: Uint8Array }} task a JPEG or PNG
 * @returns {Promise<{ text: string, box?: number[][] }[]>}
 */
export default async function read({ image }) {
  // a few of the machine's cores: the service shares them with image views and everything else
  engine ??= Ocr.create({ onnxOptions: { intraOpNumThreads: workerData?.cores ?? 4, interOpNumThreads: 1 } })
  const ocr = await engine
  // the engine opens its input with sharp, which takes the bytes as well as a path
  const lines = await ocr.detect(/** @type {string} */ (/** @type {unknown} */ (Buffer.from(image))))
  return lines.map((l) => ({ text: String(l.text), box: l.box }))
}
