import { createHash, randomBytes } from 'node:crypto'
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs'
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { Etag, sniffImage } from './receive.ts'

/**
 * The keys the service itself issues are up to eight segments of letters, digits, `-`, `_` and `.`, none starting with a dot: no `..`, no hidden
 * names and nothing that leaves the folder.
 */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/){0,7}[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

export function isSafeKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key)
}

// Control and format characters (bidirectional controls among them) and the backslash never name a file here.
const SEGMENT = /^[^\p{C}\\/.][^\p{C}\\/]*$/u

/**
 * What the storage stores: any key its clients send (UTF-8, spaces, `+`, brackets…) as long as it maps to a file
 * inside the folder: up to eight `/`-separated segments, none empty or starting with a dot (so no `..` and no
 * hidden names), each at most 255 bytes, the key at most 750 bytes as the real storage allows.
 */
export function isStorableKey(key: string): boolean {
  if (key === '' || Buffer.byteLength(key) > 750) return false
  const segments = key.split('/')
  return (
    segments.length <= 8 && segments.every((s) => SEGMENT.test(s) && Buffer.byteLength(s) <= 255 && s.trim() !== '')
  )
}

/** How stored objects are served: the picture type read from their first bytes, anything else as bytes. */
export async function contentTypeOfFile(path: string): Promise<string> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(64)
    const { bytesRead } = await file.read(head, 0, 64, 0)
    return sniffImage(head.subarray(0, bytesRead))?.mime ?? 'application/octet-stream'
  } finally {
    await file.close()
  }
}

interface Orphan {
  key: string
  at: number
}

/**
 * The stand-in's folder of stored objects: `.tmp/` holds uploads in flight (emptied at start), `.orphans/` one
 * note per object stored under an upload whose callback failed, swept once they are old enough.
 */
export function createObjectStore(dir: string) {
  const tempDir = join(dir, '.tmp')
  const orphanDir = join(dir, '.orphans')
  let ready = false
  // Created on first write, so that building the storage (in tests too) touches no disk.
  function ensure() {
    if (ready) return
    for (const d of [dir, tempDir, orphanDir]) mkdirSync(d, { recursive: true })
    ready = true
  }

  function pathOf(key: string): string {
    if (!isStorableKey(key)) throw new Error('unsafe storage key')
    return join(dir, key)
  }
  const orphanNote = (key: string) => join(orphanDir, createHash('sha1').update(key).digest('hex'))

  return {
    dir,
    pathOf,
    has(key: string): boolean {
      if (!isStorableKey(key)) return false
      try {
        return statSync(join(dir, key)).isFile()
      } catch {
        return false
      }
    },
    /** Size and change time, or undefined when there is no such object. */
    statOf(key: string): { size: number; mtimeMs: number } | undefined {
      if (!this.has(key)) return undefined
      const { size, mtimeMs } = statSync(pathOf(key))
      return { size, mtimeMs }
    },
    /** The content hash of a stored object, read from disk. */
    async etagOf(key: string): Promise<string> {
      const etag = new Etag()
      for await (const chunk of createReadStream(pathOf(key))) etag.update(chunk as Buffer)
      return etag.digest()
    },
    /** A fresh name in the temporary folder, on the same disk as the objects so that a rename moves it. */
    tempPath(): string {
      ensure()
      return join(tempDir, randomBytes(12).toString('hex'))
    },
    /** Uploads cut off by a crash never finish: what is left of them goes at start, with the old view cache. */
    clearTemp(): void {
      rmSync(tempDir, { recursive: true, force: true })
      rmSync(join(dir, '.cache'), { recursive: true, force: true })
      ready = false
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
    async read(key: string): Promise<Buffer> {
      return readFile(pathOf(key))
    },
    async remove(key: string): Promise<void> {
      await rm(pathOf(key), { force: true })
    },
    /**
     * Up to `limit` objects whose keys start with `prefix` and sort after `after`, in key order, with their size
     * and change time; the hidden folders (uploads in flight, notes) are never listed.
     */
    list(prefix: string, after: string, limit: number): { key: string; size: number; mtimeMs: number }[] {
      const top = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
      const from = join(dir, top)
      if (!existsSync(from)) return []
      const keys: string[] = []
      for (const entry of readdirSync(from, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue
        const path = join(entry.parentPath, entry.name)
          .slice(dir.length + 1)
          .split(sep)
          .join('/')
        if (path.startsWith(prefix) && path > after && isStorableKey(path)) keys.push(path)
      }
      keys.sort()
      return keys.slice(0, limit).flatMap((key) => {
        const stat = this.statOf(key)
        return stat ? [{ key, ...stat }] : []
      })
    },
    /** Stores the same bytes again under an insert-only key: the object counts as put now. */
    touch(key: string, at: number): void {
      utimesSync(pathOf(key), new Date(at), new Date(at))
    },
    /** Notes an object that no service accepted, for the sweep. */
    async markOrphan(key: string, at: number): Promise<void> {
      ensure()
      await writeFile(orphanNote(key), JSON.stringify({ key, at } satisfies Orphan))
    },
    /** A later upload of the same key was accepted: the object stays. */
    async clearOrphan(key: string): Promise<void> {
      await rm(orphanNote(key), { force: true })
    },
    /** Removes the objects noted as orphans at or before `before` (ms); answers the keys removed. */
    sweepOrphans(before: number): string[] {
      if (!existsSync(orphanDir)) return []
      const removed: string[] = []
      for (const name of readdirSync(orphanDir)) {
        const note = join(orphanDir, name)
        let orphan: Orphan | undefined
        try {
          orphan = JSON.parse(readFileSync(note, 'utf8')) as Orphan
        } catch {
          rmSync(note, { force: true })
          continue
        }
        if (orphan.at > before) continue
        if (isStorableKey(orphan.key)) {
          rmSync(pathOf(orphan.key), { force: true })
          removed.push(orphan.key)
        }
        rmSync(note, { force: true })
      }
      return removed
    },
  }
}

export type ObjectStore = ReturnType<typeof createObjectStore>
