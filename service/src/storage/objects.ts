import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Keys are a few segments of letters, digits, `-` and `_`, the last with an optional extension: no dots
 * elsewhere, so no `..`, no hidden names and nothing that leaves the folder.
 */
const KEY = /^(?:[A-Za-z0-9_-]+\/){0,3}[A-Za-z0-9_-]+(?:\.[a-z0-9]{1,5})?$/

export function isSafeKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key)
}

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  tif: 'image/tiff',
}

export function contentTypeOf(key: string): string {
  const ext = key.includes('.') ? key.slice(key.lastIndexOf('.') + 1) : ''
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

/** The folder of stored objects, shared by the storage stand-in and the service on one machine. */
export function createObjectStore(dir: string) {
  const tempDir = join(dir, '.tmp')
  const cacheDir = join(dir, '.cache')
  let ready = false
  // Created on first write, so that building the service (in tests too) touches no disk.
  function ensure() {
    if (ready) return
    for (const d of [dir, tempDir, cacheDir]) mkdirSync(d, { recursive: true })
    ready = true
  }

  function pathOf(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe storage key')
    return join(dir, key)
  }

  return {
    dir,
    pathOf,
    has(key: string): boolean {
      return isSafeKey(key) && existsSync(join(dir, key))
    },
    /** A fresh name in the temporary folder, on the same disk as the objects so that a rename moves it. */
    tempPath(): string {
      ensure()
      return join(tempDir, randomBytes(12).toString('hex'))
    },
    /** Moves a finished temporary file to its key. */
    async adopt(tempPath: string, key: string): Promise<void> {
      ensure()
      const target = pathOf(key)
      mkdirSync(join(target, '..'), { recursive: true })
      await rename(tempPath, target)
    },
    async put(key: string, data: Buffer): Promise<void> {
      const temp = this.tempPath()
      await writeFile(temp, data)
      await this.adopt(temp, key)
    },
    async remove(key: string): Promise<void> {
      await rm(pathOf(key), { force: true })
    },
    /** Where a derived picture of `key` under `params` is kept; the name is a digest, so any params are safe. */
    cachePath(key: string, params: string, ext: string): string {
      ensure()
      const name = createHash('sha1').update(`${key}?${params}`).digest('hex')
      return join(cacheDir, `${name}.${ext}`)
    },
  }
}

export type ObjectStore = ReturnType<typeof createObjectStore>
