import { describe, expect, it } from 'vitest'
import { createWebFiles, type CacheFolder } from './files'

function memoryFolder(): CacheFolder & { names: () => string[] } {
  const held = new Map<string, Blob>()
  return {
    names: () => [...held.keys()],
    write: async (name, data) => void held.set(name, data),
    size: async () => [...held.values()].reduce((n, b) => n + b.size, 0),
    clear: async () => held.clear(),
  }
}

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
