import { describe, expect, it, vi } from 'vitest'
import type { SystemImageShare, SystemLinkShare } from '../share'
import { createWebShare, NO_SHARE } from './share'

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
const files = {
  read: async (path: string) => (path === 'blob:photo' ? picture : undefined),
  nameOf: () => 'k2.jpg',
}
const image: SystemImageShare = { text: 'Pexaro相机', type: 'image', path: 'blob:photo', list: ['blob:photo'] }
const link: SystemLinkShare = { text: 'Pexaro相机', type: 'link', url: 'https://pexaro.test/app' }

function setup(nav: Record<string, unknown>) {
  const saved: string[] = []
  const notes: string[] = []
  const share = createWebShare(files, nav, {
    download: { save: async (_data, name) => void saved.push(name) },
    notify: (msg) => notes.push(msg),
  })
  return { share, saved, notes }
}

const failing = (name: string) => vi.fn(async () => Promise.reject(Object.assign(new Error(name), { name })))

describe('the system share sheet in a browser', () => {
  it('shares pictures and links through Web Share, telling nothing more', async () => {
    const nativeShare = vi.fn(async (_data: object) => undefined)
    const { share, saved, notes } = setup({ share: nativeShare, canShare: () => true })
    expect([await share.share(image), await share.share(link)]).toEqual([true, true])
    expect(nativeShare.mock.calls.map(([d]) => Object.keys(d))).toEqual([
      ['text', 'files'],
      ['text', 'url'],
    ])
    expect([saved, notes]).toEqual([[], []])
  })

  it.each([
    ['has no Web Share', {}],
    ['cannot share files', { share: vi.fn(), canShare: () => false }],
    ['refuses the sheet (no tap just before)', { share: failing('NotAllowedError'), canShare: () => true }],
  ])('downloads the pictures and says so when the browser %s', async (_, nav) => {
    const { share, saved, notes } = setup(nav)
    expect(await share.share(image)).toBe(false)
    expect([saved, notes]).toEqual([['k2.jpg'], [NO_SHARE.downloaded]])
  })

  it.each([
    ['copies the link and says so', { clipboard: { writeText: async () => undefined } }, NO_SHARE.copied],
    ['says so when it cannot copy either', {}, NO_SHARE.none],
  ])('without Web Share %s', async (_, nav, note) => {
    const { share, notes } = setup(nav)
    expect(await share.share(link)).toBe(false)
    expect(notes).toEqual([note])
  })

  it('does nothing more when the user leaves the sheet, nor for a picture it cannot read', async () => {
    const { share, saved, notes } = setup({ share: failing('AbortError'), canShare: () => true })
    expect(await share.share(image)).toBe(false)
    expect(await share.share(link)).toBe(false)
    expect(await share.share({ ...image, path: 'blob:gone', list: [] })).toBe(false)
    expect([saved, notes]).toEqual([[], []])
  })
})
