import sharp, { type SharpOptions } from 'sharp'

/**
 * Largest picture the service decodes, width × height. sharp checks it from the header, before decoding,
 * so a small file that claims a huge picture costs nothing.
 */
export const MAX_INPUT_PIXELS = 50_000_000

/** sharp on a stored picture (a path or bytes), refusing anything above MAX_INPUT_PIXELS. */
export function openImage(input: string | Buffer, options: SharpOptions = {}) {
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, ...options })
}

/** True for sharp's refusal of a picture above the pixel limit. */
export function isTooLarge(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message)
}
