// The media engines of the tests: the photo viewer, the photo album, the image cache and the filter, each
// recording what pages ask of it and answering what the test set.
import type { FilterEngine, ImageCache, PhotoAlbum, PhotoViewer, ViewerHandle, ViewerOptions } from '../media'
import { sub } from './listeners'

export type FakeViewer = PhotoViewer & {
  opened: ViewerOptions[]
  /** Whether the last opened viewer is still open. */
  isOpen(): boolean
  /** The user taps the shown picture. */
  tap(): void
  /** The user swipes to a picture. */
  swipeTo(index: number): void
  /** The local copy the viewer gives of a picture (default `fake://viewer/<index>`); undefined: none. */
  copyOf: (image: string, index: number) => string | undefined
  /** Whether the viewer gives no position (as before it has shown anything). */
  noPosition: boolean
}

export function fakeViewer(): FakeViewer {
  type State = {
    open: boolean
    shown: number
    images: string[]
    tap: (() => void)[]
    change: ((i: number) => void)[]
    close: (() => void)[]
    handle?: ViewerHandle
  }
  let current: State | undefined
  const viewer: FakeViewer = {
    opened: [],
    copyOf: (_image, index) => `fake://viewer/${index}`,
    noPosition: false,
    open(o): ViewerHandle {
      viewer.opened.push(o)
      const state: State = { open: true, shown: o.activeIndex ?? 0, images: o.images, tap: [], change: [], close: [] }
      current = state
      const handle: ViewerHandle = {
        close() {
          if (!state.open) return
          state.open = false
          state.close.slice().forEach((fn) => fn())
        },
        onTap: (fn) => sub(state.tap, fn),
        onIndexChange: (fn) => sub(state.change, fn),
        onClose: (fn) => sub(state.close, fn),
        position: () => (state.open && !viewer.noPosition ? state.shown : undefined),
        localCopy: async () => {
          const image = state.images[state.shown]
          return state.open && image !== undefined ? viewer.copyOf(image, state.shown) : undefined
        },
      }
      state.handle = handle
      return handle
    },
    isOpen: () => current?.open ?? false,
    tap() {
      if (!current?.open) return
      if (current.tap.length) current.tap.slice().forEach((fn) => fn())
      else current.handle?.close()
    },
    swipeTo(i) {
      if (!current) return
      current.shown = i
      current.change.slice().forEach((fn) => fn(i))
    },
  }
  return viewer
}

export type FakePhotoAlbum = PhotoAlbum & {
  saved: { path: string; name: string | undefined }[]
  /** What the next saves answer (default true). */
  result: boolean
}

export function fakePhotoAlbum(): FakePhotoAlbum {
  const album: FakePhotoAlbum = {
    saved: [],
    result: true,
    async save(path, name) {
      album.saved.push({ path, name })
      return album.result
    },
  }
  return album
}

export type FakeImageCache = ImageCache & { cached: string[] }

export function fakeImageCache(): FakeImageCache {
  const c: FakeImageCache = {
    cached: [],
    async cache(url) {
      c.cached.push(url)
      return url
    },
  }
  return c
}

export type FakeFilter = FilterEngine & {
  applied: { path: string; filter: string; saveAs: string }[]
  /** The next filtering fails (`run` with this text, or a plain one for `true`; `apply` answers undefined). */
  failNext: boolean | string
  /** Whether filterings hand a preview (`fake://preview/<saveAs>`) to `onPreview` first. */
  previews: boolean
}

export function fakeFilter(): FakeFilter {
  const f: FakeFilter = {
    filters: ['default', 'gray', 'warm', 'cold'],
    applied: [],
    failNext: false,
    previews: true,
    async apply(path, filter, saveAs, options) {
      return f.run(path, filter, saveAs, options).catch(() => undefined)
    },
    async run(path, filter, saveAs, options) {
      f.applied.push({ path, filter, saveAs })
      const fail = f.failNext
      f.failNext = false
      if (fail !== false) throw new Error(fail === true ? 'the filter failed' : fail)
      if (f.previews) options?.preview?.onPreview(`fake://preview/${saveAs}`)
      return `fake://cache/${saveAs}`
    },
  }
  return f
}
