// The camera and gallery of the tests: records each pick and answers the paths the test lined up.
import type { Camera, GetPictureOptions, PickedPicture, PickedPictures, PickPicturesOptions } from '../camera'

export type FakeCamera = Camera & {
  calls: GetPictureOptions[]
  /** The next pictures' paths, in order ('' = the user left); afterwards ''. */
  next: string[]
  /**
   * What the next multi-picture picks answer, in order: local paths (a picture of 1 MiB each, no thumbnail), whole
   * pictures, or a whole answer; afterwards none.
   */
  nextPicks: (string[] | PickedPicture[] | PickedPictures)[]
  picks: PickPicturesOptions[]
  /** Thumbnails asked for, in order; each answers `thumb:<width>:<path>`. */
  thumbnails: { path: string; width: number }[]
}

export function fakeCamera(): FakeCamera {
  const cam: FakeCamera = {
    calls: [],
    next: [],
    nextPicks: [],
    picks: [],
    thumbnails: [],
    async getPicture(o) {
      cam.calls.push(o)
      return cam.next.shift() ?? ''
    },
    async pickPictures(o) {
      cam.picks.push(o)
      const next = cam.nextPicks.shift() ?? []
      if (!Array.isArray(next)) return next
      const pictures = next.map((x) => (typeof x === 'string' ? { path: x, thumbPath: '', size: 1024 * 1024 } : x))
      if (pictures.length > o.max) return { pictures: [], overLimit: true, failed: false }
      return { pictures, overLimit: false, failed: false }
    },
    async thumbnail(path, width) {
      cam.thumbnails.push({ path, width })
      return `thumb:${width}:${path}`
    },
  }
  return cam
}
