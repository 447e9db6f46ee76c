// The image clipper of the tests: records what pages ask of it and answers saves with cache paths.
import type { ClipperHandle, ClipperOptions, ImageClipper } from '../media'

export type FakeClipper = ImageClipper & {
  /** Every clipper opened, with its options. */
  opened: ClipperOptions[]
  resets: number
  saves: { name: string; quality: number }[]
  closes: number
  /** The next save fails with this message. */
  failNext: string | undefined
}

export function fakeClipper(): FakeClipper {
  const c: FakeClipper = {
    opened: [],
    resets: 0,
    saves: [],
    closes: 0,
    failNext: undefined,
    open(options): ClipperHandle {
      c.opened.push(options)
      return {
        reset: () => void c.resets++,
        async save(name, quality) {
          c.saves.push({ name, quality })
          const fail = c.failNext
          c.failNext = undefined
          if (fail !== undefined) throw new Error(fail)
          return `fake://cache/${name}`
        },
        close: () => void c.closes++,
      }
    },
  }
  return c
}
