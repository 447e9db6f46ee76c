// The photo viewer on Vant's image preview. Every viewer is its own preview instance, so a viewer opened over
// another (the certificate over the detail viewer) leaves the one below as it was.
import type { ImagePreviewOptions } from 'vant'
import type { Files } from '../files'
import type { PhotoViewer, ViewerHandle, ViewerOptions } from '../media'
import type { Unsubscribe } from '../windowing'

/** What the viewer needs of the preview: open it with options, get something that closes it. */
export type ShowPreview = (options: ImagePreviewOptions) => { close(): void } | undefined

/** What the viewer needs to hand out local copies: the local files and a way to fetch a remote picture. */
export interface LocalCopies {
  files: Pick<Files, 'register' | 'read'>
  fetch?: (url: string) => Promise<Response>
}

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

/** Where a viewer of a window shows: inside that window's layer, so that the window's own frames can cover it. */
function windowElement(name: string | undefined): HTMLElement | undefined {
  if (!name || typeof document === 'undefined') return undefined
  return document.querySelector<HTMLElement>(`.pxr-window[data-win-name="${CSS.escape(name)}"]`) ?? undefined
}

// The preview and its styles load when a picture is first opened, not at start-up. Each call mounts a preview of
// its own (Vant's showImagePreview keeps one for the whole page).
const lazyPreview: ShowPreview = (options) => {
  let unmount: (() => void) | undefined
  let closed = false
  void Promise.all([import('vue'), import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(
    ([vue, m]) => {
      if (closed) return
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = vue.ref(true)
      const app = vue.createApp({
        setup: () => () =>
          vue.h(m.ImagePreview, {
            ...options,
            'aria-label': '查看图片',
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClosed: () => unmount?.(),
          }),
      })
      app.mount(host)
      const names = nameThePreview(options.images?.length ?? 0)
      unmount = () => {
        unmount = undefined
        names.disconnect()
        app.unmount()
        host.remove()
      }
      // a close asked for while the preview was loading
      if (closed) unmount()
    },
  )
  return {
    close() {
      closed = true
      unmount?.()
    },
  }
}

/**
 * Names the parts of a preview that Vant leaves unnamed for screen readers: each picture ("图片 2/5") and
 * the backdrop, which closes the preview on a tap. Vant renders them in slides that come and go, so an
 * observer names each as it appears.
 */
function nameThePreview(count: number): MutationObserver {
  const name = () => {
    document.querySelectorAll<HTMLElement>('.van-image-preview').forEach((preview) => {
      preview.querySelectorAll('.van-swipe-item').forEach((slide, i) => {
        const img = slide.querySelector('img')
        if (img && !img.hasAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}/${count}`)
      })
    })
    document
      .querySelectorAll('.van-image-preview__overlay:not([aria-label])')
      .forEach((o) => o.setAttribute('aria-label', '关闭图片'))
  }
  const observer = new MutationObserver(name)
  observer.observe(document.body, { childList: true, subtree: true })
  name()
  return observer
}

/** A file name for a picture address: its last path segment, or a plain name. */
function nameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.slice(path.lastIndexOf('/') + 1)
  return /^[\w.-]{1,100}$/.test(last) ? last : 'picture.jpg'
}

export function createWebViewer(show: ShowPreview = lazyPreview, local?: LocalCopies) {
  const fetchPicture = local?.fetch ?? ((url: string) => fetch(url, { mode: 'cors', credentials: 'omit' }))
  return {
    open(o: ViewerOptions): ViewerHandle {
      const taps = listeners<[]>()
      const changes = listeners<[number]>()
      const closes = listeners<[]>()
      let open = true
      let ours = false
      // Vant reports the start position as a change while it opens
      let shown = Math.min(Math.max(o.activeIndex ?? 0, 0), Math.max(o.images.length - 1, 0))
      const copies = new Map<number, Promise<string | undefined>>()
      const closed = () => {
        if (!open) return
        open = false
        closes.fire()
      }
      const preview = show({
        images: o.images,
        startPosition: shown,
        showIndex: o.showIndex ?? o.images.length > 1,
        overlayStyle: { background: o.bgColor ?? '#000' },
        closeOnClickImage: true,
        closeOnClickOverlay: true,
        // the back key belongs to the window the viewer lives in, never to the browser's history
        closeOnPopstate: false,
        teleport: windowElement(o.window) ?? 'body',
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
        onClose: closed,
      })

      async function copyOf(index: number): Promise<string | undefined> {
        const image = o.images[index]
        if (image === undefined || !local) return undefined
        // a local path is its own copy
        if (await local.files.read(image)) return image
        try {
          const res = await fetchPicture(image)
          if (!res.ok) return undefined
          return local.files.register(await res.blob(), nameOf(image))
        } catch {
          return undefined
        }
      }

      return {
        close() {
          if (!open) return
          ours = true
          preview?.close()
          closed()
        },
        onTap: taps.add,
        onIndexChange: changes.add,
        onClose: closes.add,
        position: () => (open && o.images.length > 0 ? shown : undefined),
        localCopy() {
          if (!open || o.images.length === 0) return Promise.resolve(undefined)
          const index = shown
          let copy = copies.get(index)
          if (!copy) {
            copy = copyOf(index)
            copies.set(index, copy)
            // a failed copy may be tried again
            void copy.then((path) => path === undefined && copies.delete(index))
          }
          return copy
        },
      }
    },
  } satisfies PhotoViewer
}
