import { describe, expect, it } from 'vitest'
import { createWebPhotoAlbum, savedName, type AlbumTarget } from './photo_album'

const at = new Date(2026, 3, 3, 9, 5, 7)

describe('saving to the photo album', () => {
  it.each([
    ['a plain file name', 'a1b2.jpg', 'image/jpeg', 'a1b2.jpg'],
    ['a Chinese name', '西湖.png', 'image/png', '西湖.png'],
    ['a name with folders', '../../x/a1b2.jpg', 'image/jpeg', 'a1b2.jpg'],
    ['no name', undefined, 'image/png', 'Pexaro_20260403_090507.png'],
    ['a blob address', 'blob:http://x/1234-5678', 'image/jpeg', 'Pexaro_20260403_090507.jpg'],
    ['markup', '<img onerror=x>.jpg', 'image/webp', 'Pexaro_20260403_090507.webp'],
  ])('names %s sensibly', (_, given, type, name) => {
    expect(savedName(given, type, at)).toBe(name)
  })

  it('saves the file behind a local path, and reports a path that names nothing as a failure', async () => {
    const saved: { size: number; name: string }[] = []
    const target: AlbumTarget = { save: async (d, name) => void saved.push({ size: d.size, name }) }
    const files = {
      read: async (p: string) => (p === 'blob:1' ? new Blob([new Uint8Array(5)], { type: 'image/jpeg' }) : undefined),
      nameOf: () => 'k1.jpg',
    }
    const album = createWebPhotoAlbum(files, target)
    expect(await album.save('blob:1')).toBe(true)
    expect(await album.save('blob:2')).toBe(false)
    expect(saved).toEqual([{ size: 5, name: 'k1.jpg' }])
  })

  it('reports a save the target refuses as a failure', async () => {
    const files = { read: async () => new Blob([new Uint8Array(1)], { type: 'image/jpeg' }), nameOf: () => 'a.jpg' }
    const album = createWebPhotoAlbum(files, { save: async () => Promise.reject(new Error('denied')) })
    expect(await album.save('blob:1')).toBe(false)
  })
})
