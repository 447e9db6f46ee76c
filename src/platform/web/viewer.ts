// The photo viewer on Vant's image preview. Vant keeps one preview at a time, so opening a
// viewer replaces the one showing (whose handle then reports its close).
import type { ImagePreviewOptions } from 'vant'
import type { PhotoViewer, ViewerHandle, ViewerOptions } from '../media'
import type { Unsubscribe } from '../shell'

/** What the viewer needs of the preview: open it with options, get something that closes it. */
export type ShowPreview = (options: ImagePreviewOptions) => { close(): void } | undefined

function listeners<T extends unknown[]>() {
  const list: ((...args: T) => void)[] = []
  return {
    add(fn: (...args: T) => void): Unsubscribe {
      list.push(fn)
      return () => {
        const i = list.indexOf(fn)
        if (i >= 0) list.splice(i, 1)
      }
    },
    count: () => list.length,
    fire: (...args: T) => list.slice().forEach((fn) => fn(...args)),
  }
}

// Vant's preview is one for the whole page, so the viewer showing is too
let current: { closed(): void } | undefined

// The preview and its styles load when a picture is first opened, not at start-up.
const lazyPreview: ShowPreview = (options) => {
  let instance: { close(): void } | undefined
  let closed = false
  void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([m]) => {
    if (!closed) instance = m.showImagePreview(options)
  })
  return {
    close() {
      closed = true
      instance?.close()
    },
  }
}

export function createWebViewer(show: ShowPreview = lazyPreview) {
  return {
    open(o: ViewerOptions): ViewerHandle {
      current?.closed()
      const taps = listeners<[]>()
      const changes = listeners<[number]>()
      const closes = listeners<[]>()
      let open = true
      let ours = false
      // Vant reports the start position as a change while it opens
      let shown = o.activeIndex ?? 0
      const self = {
        closed() {
          if (!open) return
          open = false
          if (current === self) current = undefined
          closes.fire()
        },
      }
      current = self
      const preview = show({
        images: o.images,
        startPosition: o.activeIndex ?? 0,
        showIndex: o.images.length > 1,
        overlayStyle: { background: o.bgColor ?? '#000' },
        closeOnClickImage: true,
        closeOnClickOverlay: true,
        // a tap asks to close; with tap listeners the page decides instead
        beforeClose: () => {
          if (ours || taps.count() === 0) return true
          taps.fire()
          return false
        },
        onChange: (index: number) => {
          if (index === shown) return
          shown = index
          changes.fire(index)
        },
        onClose: () => self.closed(),
      })
      return {
        close() {
          if (!open) return
          ours = true
          preview?.close()
          self.closed()
        },
        onTap: taps.add,
        onIndexChange: changes.add,
        onClose: closes.add,
      }
    },
  } satisfies PhotoViewer
}
