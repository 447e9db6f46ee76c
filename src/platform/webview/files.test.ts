import { describe, expect, it } from 'vitest'
import { createWebFiles, type CacheFolder } from './files'

/** A cache folder in memory whose clock moves on with each write. */
function memoryFolder(): CacheFolder & { names: () => string[] } {
  const held = new Map<string, { data: Blob; mtime: number }>()
  let clock = 0
  return {
    names: () => [...held.keys()],
    write: async (name, data) => void held.set(name, { data, mtime: ++clock }),
    list: async () => [...held].map(([name, f]) => ({ name, size: f.data.size, mtime: f.mtime })),
    remove: async (name) => void held.delete(name),
    clear: async () => held.clear(),
  }
}

const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' })

describe('web files', () => {
  it('gives a picked file a path that reads back to it, named after the last segment of its name', async () => {
    const files = createWebFiles(memoryFolder())
    const blob = new Blob(['abc'], { type: 'image/jpeg' })
    const path = files.register(blob, 'DCIM/Camera/IMG_20.jpg')
    expect(path.startsWith('blob:')).toBe(true)
    expect([await files.read(path), files.nameOf(path)]).toEqual([blob, 'IMG_20.jpg'])
    expect(await files.read('blob:unknown')).toBeUndefined()
  })

  it('keeps cache names inside the cache folder, counts the bytes, and forgets cached paths when cleared', async () => {
    const folder = memoryFolder()
    const files = createWebFiles(folder)
    const picked = files.register(new Blob(['keep']), 'a.jpg')
    const cached = await files.saveToCache('../../clip.png', new Blob(['12345']))
    expect([folder.names(), files.nameOf(cached), await files.cacheSize()]).toEqual([['clip.png'], 'clip.png', 5])
    await files.clearCache()
    expect([await files.cacheSize(), await files.read(cached), (await files.read(picked))?.size]).toEqual([
      0,
      undefined,
      4,
    ])
  })
})

describe('the cache budget', () => {
  it('lets the oldest files go once the folder passes its budget, never the newest, and forgets their paths', async () => {
    const folder = memoryFolder()
    const files = createWebFiles(folder, 25)
    const a = await files.saveToCache('1.jpg', bytes(10))
    const b = await files.saveToCache('2.jpg', bytes(10))
    expect(folder.names()).toEqual(['1.jpg', '2.jpg'])
    const c = await files.saveToCache('3.jpg', bytes(10))
    expect([folder.names(), await files.cacheSize()]).toEqual([['2.jpg', '3.jpg'], 20])
    expect([await files.read(a), (await files.read(b))?.size, (await files.read(c))?.size]).toEqual([undefined, 10, 10])
    // a file larger than the whole budget still stays while it is the newest
    await files.saveToCache('4.jpg', bytes(40))
    expect(folder.names()).toEqual(['4.jpg'])
  })

  it('keeps what a screen holds, however old, until it is let go; a second release changes nothing', async () => {
    const folder = memoryFolder()
    const files = createWebFiles(folder, 25)
    const base = await files.saveToCache('1.jpg', bytes(10))
    const release = files.hold(base)
    const again = files.hold(base)
    await files.saveToCache('2.jpg', bytes(10))
    await files.saveToCache('3.jpg', bytes(10))
    expect(folder.names()).toEqual(['1.jpg', '3.jpg'])
    release()
    release()
    await files.saveToCache('4.jpg', bytes(1))
    // one hold is left
    expect(folder.names()).toEqual(['1.jpg', '3.jpg', '4.jpg'])
    again()
    await files.saveToCache('5.jpg', bytes(10))
    expect(folder.names()).toEqual(['3.jpg', '4.jpg', '5.jpg'])
    expect(await files.read(base)).toBeUndefined()
  })

  it('lets files of an earlier run go first, and holds nothing for a path that is no cached file', async () => {
    const folder = memoryFolder()
    await folder.write('old.jpg', bytes(10))
    const files = createWebFiles(folder, 25)
    const picked = files.register(bytes(10), 'picked.jpg')
    files.hold(picked)
    await files.saveToCache('1.jpg', bytes(10))
    await files.saveToCache('2.jpg', bytes(10))
    expect(folder.names()).toEqual(['1.jpg', '2.jpg'])
    expect((await files.read(picked))?.size).toBe(10)
  })
})
