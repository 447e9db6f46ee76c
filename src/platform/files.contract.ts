// One table of file rules, run against every Files implementation: what uploads, filters and the cache
// settings rely on (local paths that read back, the cache folder with its size and clearing, downloads).
import { expect, it } from 'vitest'
import type { Files } from './files'

/** Local files, and the storage they download from. */
export interface FilesUnderTest {
  files: Files
  /** An address of the storage that holds a file under this name. */
  remote(name: string, text: string): string
  /** An address of the storage that holds nothing. */
  missing: string
}

const text = async (files: Files, path: string) => (await files.read(path))?.text()

/** `make` gives fresh files with an empty cache folder. */
export function filesContract(make: () => FilesUnderTest | Promise<FilesUnderTest>) {
  it('gives a picked file a path that reads back to it, named after the last segment of its name', async () => {
    const { files } = await make()
    const path = files.register(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'DCIM/Camera/IMG_20.jpg')
    expect([await text(files, path), files.nameOf(path)]).toEqual(['jpeg bytes', 'IMG_20.jpg'])
  })

  it('names a file by its own name when none is given', async () => {
    const { files } = await make()
    const path = files.register(new File(['x'], 'IMG_7.png', { type: 'image/png' }))
    expect(files.nameOf(path)).toBe('IMG_7.png')
  })

  it('reads a path that names nothing as nothing', async () => {
    const { files } = await make()
    expect(await files.read('blob:never-given')).toBeUndefined()
  })

  it('saves a file in the cache folder under its name, where it reads back and counts', async () => {
    const { files } = await make()
    expect(await files.cacheSize()).toBe(0)
    const a = await files.saveToCache('filter_1.jpg', new Blob(['12345']))
    const b = await files.saveToCache('clip_1.png', new Blob(['123']))
    expect([await text(files, a), files.nameOf(a), await text(files, b), files.nameOf(b)]).toEqual([
      '12345',
      'filter_1.jpg',
      '123',
      'clip_1.png',
    ])
    expect(await files.cacheSize()).toBe(8)
  })

  it('replaces a cached file saved again under its name', async () => {
    const { files } = await make()
    await files.saveToCache('filter_1.jpg', new Blob(['12345']))
    const again = await files.saveToCache('filter_1.jpg', new Blob(['12']))
    expect([await text(files, again), await files.cacheSize()]).toEqual(['12', 2])
  })

  it('empties the cache folder: its files read as nothing, picked files stay', async () => {
    const { files } = await make()
    const picked = files.register(new Blob(['keep']), 'IMG_1.jpg')
    const cached = await files.saveToCache('filter_1.jpg', new Blob(['12345']))
    await files.clearCache()
    expect([await files.cacheSize(), await files.read(cached), await text(files, picked)]).toEqual([
      0,
      undefined,
      'keep',
    ])
    // the folder takes files again
    await files.saveToCache('filter_2.jpg', new Blob(['1']))
    expect(await files.cacheSize()).toBe(1)
  })

  it('downloads a stored file to a local path named after the address', async () => {
    const u = await make()
    const path = await u.files.download(u.remote('p_1.jpg', 'remote bytes'))
    expect(path).toBeDefined()
    expect([u.files.nameOf(path!), (await u.files.read(path!)) instanceof Blob]).toEqual(['p_1.jpg', true])
    const named = await u.files.download(u.remote('p_2.jpg', 'x'), 'avatar.jpg')
    expect(u.files.nameOf(named!)).toBe('avatar.jpg')
  })

  it('answers nothing for a file the storage does not have', async () => {
    const u = await make()
    expect(await u.files.download(u.missing)).toBeUndefined()
  })
}
