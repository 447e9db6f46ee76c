import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebCamera } from './camera'

const picker = () => document.querySelector<HTMLInputElement>('input[type=file]')!

function setup() {
  const register = vi.fn((_file: Blob, name?: string) => `blob:local/${name}`)
  const camera = createWebCamera({ register, read: async () => undefined, nameOf: (path) => path })
  return { camera, register }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('web camera', () => {
  it('opens the camera through a capture input and answers the picked file’s path', async () => {
    const { camera, register } = setup()
    const picked = camera.getPicture({ source: 'camera', saveToPhotoAlbum: true })
    const input = picker()
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment'])
    const file = new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toBe('blob:local/IMG_1.jpg')
    expect(register).toHaveBeenCalledWith(file, 'IMG_1.jpg')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it.each([
    ['the library without capture', { source: 'library' }, null],
    ['the front camera for a selfie', { source: 'camera', direction: 'front' }, 'user'],
    ['the rear camera when asked', { source: 'camera', direction: 'rear' }, 'environment'],
  ] as const)('opens %s', async (_, options, capture) => {
    const { camera } = setup()
    void camera.getPicture(options)
    expect(picker().getAttribute('capture')).toBe(capture)
  })

  it('answers the empty text when the picker is cancelled', async () => {
    const { camera } = setup()
    const picked = camera.getPicture({ source: 'library' })
    picker().dispatchEvent(new Event('cancel'))
    expect(await picked).toBe('')
  })

  it.each([
    [2, 2, 2, false],
    [3, 2, 0, true],
  ])('takes %i chosen pictures with a limit of %i as %i pictures (over the limit: %s)', async (n, max, taken, over) => {
    const { camera } = setup()
    const picked = camera.pickPictures({ max })
    const input = picker()
    expect(input.multiple).toBe(true)
    const chosen = Array.from({ length: n }, (_, i) => new File([new Uint8Array(i + 1)], `IMG_${i}.jpg`))
    Object.defineProperty(input, 'files', { value: chosen })
    input.dispatchEvent(new Event('change'))
    const answer = await picked
    expect(answer.overLimit).toBe(over)
    expect(answer.pictures).toEqual(
      chosen.slice(0, taken).map((f, i) => ({ path: `blob:local/IMG_${i}.jpg`, thumbPath: '', size: f.size })),
    )
  })

  it('counts the picker as left when the page has its focus back and no file came', async () => {
    vi.useFakeTimers()
    const { camera } = setup()
    const picked = camera.getPicture({ source: 'camera' })
    await vi.advanceTimersByTimeAsync(1)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(await picked).toBe('')
  })
})
