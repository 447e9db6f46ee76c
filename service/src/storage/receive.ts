import { createHash, type Hash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32 } from 'node:zlib'

const BLOCK = 4 * 1024 * 1024

/**
 * The storage's content hash: SHA-1 over 4 MiB blocks, prefixed 0x16 for a single block or 0x96 with the SHA-1
 * of the joined block digests for more, urlsafe base64 — 28 characters.
 */
export class Etag {
  private blocks: Buffer[] = []
  private block: Hash = createHash('sha1')
  private inBlock = 0

  update(chunk: Buffer): void {
    let offset = 0
    while (offset < chunk.length) {
      const take = Math.min(BLOCK - this.inBlock, chunk.length - offset)
      this.block.update(chunk.subarray(offset, offset + take))
      this.inBlock += take
      offset += take
      if (this.inBlock === BLOCK) {
        this.blocks.push(this.block.digest())
        this.block = createHash('sha1')
        this.inBlock = 0
      }
    }
  }

  digest(): string {
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest())
    const out =
      this.blocks.length === 1
        ? Buffer.concat([Buffer.from([0x16]), this.blocks[0]!])
        : Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(this.blocks)).digest()])
    return out.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
  }
}

export interface Received {
  size: number
  /** True when more than `limit` bytes arrived; nothing past the limit was written. */
  tooLarge: boolean
  etag: string
  /** CRC-32 of the bytes, as an unsigned number. */
  crc32: number
  /** MD5 in hex, when asked for. */
  md5?: string
  /** The first bytes, for sniffing the type. */
  head: Buffer
}

/**
 * Streams `source` to `path` in one pass, hashing as it goes (content hash, CRC-32 and, when asked, MD5); past
 * `limit` bytes it keeps reading but writes nothing more. The SHA-256 is the service's, taken as it downloads.
 */
export async function receiveFile(
  source: Readable | AsyncIterable<Buffer>,
  path: string,
  limit: number,
  { md5 = false } = {},
): Promise<Received> {
  const etag = new Etag()
  const md5Hash = md5 ? createHash('md5') : undefined
  let crc = 0
  const headParts: Buffer[] = []
  let headLength = 0
  let size = 0
  let tooLarge = false
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (tooLarge || size > limit) {
        tooLarge = true
        return done()
      }
      etag.update(chunk)
      md5Hash?.update(chunk)
      crc = crc32(chunk, crc)
      if (headLength < 64) {
        headParts.push(chunk.subarray(0, 64 - headLength))
        headLength += Math.min(chunk.length, 64 - headLength)
      }
      done(null, chunk)
    },
  })
  await pipeline(source, meter, createWriteStream(path))
  return {
    size,
    tooLarge,
    etag: etag.digest(),
    crc32: crc >>> 0,
    ...(md5Hash ? { md5: md5Hash.digest('hex') } : {}),
    head: Buffer.concat(headParts),
  }
}

/** The picture type by its magic bytes, with the extension its key gets; undefined for anything else. */
export function sniffImage(head: Buffer): { mime: string; ext: string } | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (
    head
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return { mime: 'image/gif', ext: 'gif' }
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  if (
    head
      .subarray(4, 12)
      .toString('latin1')
      .match(/^ftypavi[fs]$/)
  )
    return { mime: 'image/avif', ext: 'avif' }
  if (
    head
      .subarray(4, 12)
      .toString('latin1')
      .match(/^ftyp(?:hei[cxms]|hev[cxms]|mif1|msf1)$/)
  )
    return { mime: 'image/heic', ext: 'heic' }
  if (starts([0x49, 0x49, 0x2a, 0x00]) || starts([0x4d, 0x4d, 0x00, 0x2a])) return { mime: 'image/tiff', ext: 'tif' }
  if (starts([0x42, 0x4d]) && head.length >= 26 && head.readUInt32LE(14) >= 12) return { mime: 'image/bmp', ext: 'bmp' }
  if (starts([0x00, 0x00, 0x01, 0x00]) && head[4]! + head[5]! > 0) return { mime: 'image/x-icon', ext: 'ico' }
  return undefined
}

/** Whether `mime` passes a limit like `image/*`, `image/jpeg;image/png` or, negated, `!image/png`. */
export function mimeAllowed(mime: string, limit: string | undefined): boolean {
  if (!limit) return true
  const negated = limit.startsWith('!')
  const listed = (negated ? limit.slice(1) : limit).split(';').some((pattern) => {
    const p = pattern.trim().toLowerCase()
    return p !== '' && (p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1))))
  })
  return negated ? !listed : listed
}
