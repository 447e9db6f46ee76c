// One table of picker rules, run against every Camera implementation: what the capture, search, avatar and
// batch screens rely on (a taken or picked picture as a local path, leaving told apart from a failure, the limit).
import { expect, it } from 'vitest'
import type { Camera } from './camera'
import type { Files } from './files'

/** A picture the user chooses: its file name and its bytes as text. */
export interface ChosenPicture {
  name: string
  text: string
}

/** A camera and library picker, and the user in front of it. */
export interface CameraUnderTest {
  camera: Camera
  /** The files the pickers' local paths belong to. */
  files: Pick<Files, 'read' | 'nameOf'>
  /** What the user does in the next picker that opens: takes or chooses these pictures, or leaves it. */
  user(action: ChosenPicture[] | 'leave'): void
  /** The next multi-picture picker hands over a picture that cannot be had as a local file. */
  breakNextPick(): void
}

export interface CameraContractOptions {
  /** Whether the picker can hand over a picture that is no local file (a file input hands over Files only). */
  unreadablePicks: boolean
}

const shot = (name: string): ChosenPicture => ({ name, text: `bytes of ${name}` })

/** `make` gives a fresh picker. */
export function cameraContract(make: () => CameraUnderTest | Promise<CameraUnderTest>, options: CameraContractOptions) {
  it.each([
    ['takes a photo', 'camera'],
    ['picks a library picture', 'library'],
  ] as const)('%s as a local path that reads back to it under its name', async (_, source) => {
    const u = await make()
    u.user([shot('IMG_20.jpg')])
    const path = await u.camera.getPicture({ source, saveToPhotoAlbum: false })
    expect(path).not.toBe('')
    expect([await (await u.files.read(path))?.text(), u.files.nameOf(path)]).toEqual([
      'bytes of IMG_20.jpg',
      'IMG_20.jpg',
    ])
  })

  it.each(['camera', 'library'] as const)('answers no picture when the user leaves the %s', async (source) => {
    const u = await make()
    u.user('leave')
    expect(await u.camera.getPicture({ source })).toBe('')
    // and the next opening works as ever
    u.user([shot('IMG_21.jpg')])
    expect(u.files.nameOf(await u.camera.getPicture({ source }))).toBe('IMG_21.jpg')
  })

  it('picks several library pictures in the order chosen, each with its size', async () => {
    const u = await make()
    const chosen = [shot('IMG_1.jpg'), shot('IMG_22.jpg'), shot('IMG_333.jpg')]
    u.user(chosen)
    const r = await u.camera.pickPictures({ max: 9 })
    expect([r.overLimit, r.failed]).toEqual([false, false])
    expect(r.pictures.map((p) => [u.files.nameOf(p.path), p.size, typeof p.thumbPath])).toEqual(
      chosen.map((c) => [c.name, c.text.length, 'string']),
    )
    expect(await (await u.files.read(r.pictures[1]!.path))?.text()).toBe('bytes of IMG_22.jpg')
  })

  it('answers none, and no failure, when the user leaves the multi-picture picker', async () => {
    const u = await make()
    u.user('leave')
    expect(await u.camera.pickPictures({ max: 9 })).toEqual({ pictures: [], overLimit: false, failed: false })
  })

  it('never answers more than the limit: a picker that cannot stop there says so and takes none', async () => {
    const u = await make()
    u.user([shot('a.jpg'), shot('b.jpg'), shot('c.jpg')])
    const r = await u.camera.pickPictures({ max: 2 })
    expect(r.failed).toBe(false)
    if (r.overLimit) expect(r.pictures).toEqual([])
    else expect(r.pictures.map((p) => u.files.nameOf(p.path))).toEqual(['a.jpg', 'b.jpg'])
  })

  it.runIf(options.unreadablePicks)('tells a picture that is no file apart from leaving, and takes none', async () => {
    const u = await make()
    u.breakNextPick()
    expect(await u.camera.pickPictures({ max: 9 })).toEqual({ pictures: [], overLimit: false, failed: true })
  })
}
