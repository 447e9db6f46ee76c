import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Files } from '../files'
import { clipperOnFirstUse } from './index'
import { onFirstUse } from './on_first_use'

describe('a part that loads on first use', () => {
  it('is made once, by the first call, and hands every call its arguments', async () => {
    const made = {
      calls: [] as unknown[][],
      async add(a: number, b: number) {
        this.calls.push([a, b])
        return a + b
      },
    }
    const load = vi.fn(async () => made)
    const part = onFirstUse(load, ['add'])
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.all([part.add(1, 2), part.add(3, 4)])).toEqual([3, 7])
    expect(load).toHaveBeenCalledTimes(1)
    expect(made.calls).toEqual([
      [1, 2],
      [3, 4],
    ])
  })

  it('fails the call when the load fails, and loads again at the next call', async () => {
    const load = vi
      .fn<() => Promise<{ ping(): Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ ping: async () => 'pong' })
    const part = onFirstUse(load, ['ping'])
    await expect(part.ping()).rejects.toThrow('offline')
    expect(await part.ping()).toBe('pong')
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('the clipper that loads with the first one opened', () => {
  const files = {} as Files
  const options = { path: 'blob:x', mode: 'image', window: 'nowhere', rect: { x: 0, y: 0, w: 300, h: 300 } } as const
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows once loaded and goes at close', async () => {
    const handle = clipperOnFirstUse(files).open(options)
    await vi.waitFor(() => expect(document.querySelector('.pxr-clipper')).not.toBeNull())
    handle.close()
    expect(document.querySelector('.pxr-clipper')).toBeNull()
  })

  it('closed before it has loaded never shows, and its save fails with the open error', async () => {
    const clipper = clipperOnFirstUse(files)
    const handle = clipper.open(options)
    handle.close()
    await expect(handle.save('clip.jpg', 0.9)).rejects.toThrow('图片打开失败')
    // the next clipper is open by then: the first one's would be too had it been opened
    const next = clipper.open({ ...options, mode: 'clip' })
    await vi.waitFor(() => expect(document.querySelector('.pxr-clipper[data-mode="clip"]')).not.toBeNull())
    expect([...document.querySelectorAll<HTMLElement>('.pxr-clipper')].map((el) => el.dataset.mode)).toEqual(['clip'])
    next.close()
  })
})
