// The image clipper on Cropper.js 2 (its web components, loaded with the first clipper): a square frame as wide
// as the clipper's rectangle, a black mask around it, a white border 1 px wide. In "image" mode the frame stays and
// the picture moves and zooms under it, never uncovering the frame; in "clip" mode the picture lies still, whole,
// and the frame moves and resizes over it, kept square and inside it. The clip is cut from the picture file itself
// at its own resolution, in the filter engine's worker.
import type { Files } from '../files'
import type { ClipMode, ClipperHandle, ClipperOptions, ImageClipper, Rect } from '../media'
import { FILTER_ERRORS, saveClip } from './filter'
import type { PixelRect } from './filter_pixels'

/** Where the picture lies in the clipper: its top-left corner and its scale (shown px per picture px). */
export interface Placement {
  left: number
  top: number
  scale: number
}

/** The starting frame and picture of a clipper of `area` size over a picture of `natural` size. */
export function startingLayout(
  area: { w: number; h: number },
  mode: ClipMode,
  natural: { w: number; h: number },
): { frame: Rect; image: Placement } {
  const nw = Math.max(1, natural.w)
  const nh = Math.max(1, natural.h)
  if (mode === 'image') {
    const side = Math.min(area.w, area.h)
    const frame = { x: (area.w - side) / 2, y: (area.h - side) / 2, w: side, h: side }
    // the picture covers the frame, centred on it
    const scale = Math.max(side / nw, side / nh)
    return { frame, image: { scale, left: (area.w - nw * scale) / 2, top: (area.h - nh * scale) / 2 } }
  }
  // the whole picture in view, and the largest square over it that is no wider than the area
  const scale = Math.min(area.w / nw, area.h / nh)
  const image = { scale, left: (area.w - nw * scale) / 2, top: (area.h - nh * scale) / 2 }
  const side = Math.min(area.w, nw * scale, nh * scale)
  const frame = { x: image.left + (nw * scale - side) / 2, y: image.top + (nh * scale - side) / 2, w: side, h: side }
  return { frame, image }
}

/** The frame in the picture's own pixels. */
export function naturalRect(frame: Rect, image: Placement): PixelRect {
  return {
    x: (frame.x - image.left) / image.scale,
    y: (frame.y - image.top) / image.scale,
    w: frame.w / image.scale,
    h: frame.h / image.scale,
  }
}

const EPSILON = 0.5

/** Whether a picture of `natural` size placed so covers the whole frame. */
export function covers(image: Placement, natural: { w: number; h: number }, frame: Rect): boolean {
  return (
    image.left <= frame.x + EPSILON &&
    image.top <= frame.y + EPSILON &&
    image.left + natural.w * image.scale >= frame.x + frame.w - EPSILON &&
    image.top + natural.h * image.scale >= frame.y + frame.h - EPSILON
  )
}

/**
 * The placement a cropper-image matrix gives a picture of `natural` size. The element lies at the canvas's top-left
 * corner at its natural size and turns about its centre (CSS's transform origin).
 */
export function placementOf(matrix: readonly number[], natural: { w: number; h: number }): Placement {
  const scale = matrix[0] ?? 1
  const e = matrix[4] ?? 0
  const f = matrix[5] ?? 0
  return { scale, left: natural.w / 2 + e - (natural.w * scale) / 2, top: natural.h / 2 + f - (natural.h * scale) / 2 }
}

/** The matrix that places a picture of `natural` size so. */
export function matrixOf(image: Placement, natural: { w: number; h: number }): number[] {
  const s = image.scale
  return [s, 0, 0, s, image.left - natural.w / 2 + (natural.w * s) / 2, image.top - natural.h / 2 + (natural.h * s) / 2]
}

/** The longest side of a saved clip, in px. */
export const CLIP_MAX_SIDE = 4096

const MASK = 'rgba(0, 0, 0, 0.6)'
const BORDER = '#fff'

function template(mode: ClipMode): string {
  const resize = ['ne', 'nw', 'se', 'sw'].map(
    (c) => `<cropper-handle action="${c}-resize" theme-color="${BORDER}"></cropper-handle>`,
  )
  return mode === 'image'
    ? '<cropper-canvas scale-step="0.1">' +
        '<cropper-image translatable scalable></cropper-image>' +
        `<cropper-shade theme-color="${MASK}"></cropper-shade>` +
        '<cropper-handle action="move" plain></cropper-handle>' +
        // a drag inside the fixed frame moves the picture too
        `<cropper-selection aspect-ratio="1" precise outlined theme-color="${BORDER}">` +
        '<cropper-handle action="move" plain></cropper-handle>' +
        '</cropper-selection>' +
        '</cropper-canvas>'
    : '<cropper-canvas>' +
        // the clipper places the picture itself (a transform listener keeps the user from moving it)
        '<cropper-image translatable scalable></cropper-image>' +
        `<cropper-shade theme-color="${MASK}"></cropper-shade>` +
        `<cropper-selection aspect-ratio="1" precise movable resizable outlined theme-color="${BORDER}">` +
        '<cropper-grid role="grid" bordered covered theme-color="rgba(255, 255, 255, 0.5)"></cropper-grid>' +
        '<cropper-handle action="move" theme-color="transparent"></cropper-handle>' +
        resize.join('') +
        '</cropper-selection>' +
        '</cropper-canvas>'
}

/** Where a clipper of a window shows: inside that window's layer, above its page. */
function windowElement(name: string): HTMLElement | undefined {
  return document.querySelector<HTMLElement>(`.pxr-window[data-win-name="${CSS.escape(name)}"]`) ?? undefined
}

type CropperModule = typeof import('cropperjs')

export function createWebClipper(files: Files, load: () => Promise<CropperModule> = () => import('cropperjs')) {
  return {
    open(o: ClipperOptions): ClipperHandle {
      let closed = false
      const box = document.createElement('div')
      box.className = 'pxr-clipper'
      box.dataset.test = 'clipper'
      box.dataset.mode = o.mode
      Object.assign(box.style, {
        position: 'absolute',
        left: `${o.rect.x}px`,
        top: `${o.rect.y}px`,
        width: `${o.rect.w}px`,
        height: `${o.rect.h}px`,
        background: '#000',
        overflow: 'hidden',
        zIndex: '2',
      })
      ;(windowElement(o.window) ?? document.body).appendChild(box)

      const ready = (async () => {
        const { default: Cropper } = await load()
        if (closed) throw new Error('closed')
        const img = new Image()
        img.alt = ''
        img.src = o.path
        const cropper = new Cropper(img, { container: box, template: template(o.mode) })
        const canvas = cropper.getCropperCanvas()
        const image = cropper.getCropperImage()
        const selection = cropper.getCropperSelection()
        if (!canvas || !image || !selection) throw new Error('the clipper did not start')
        canvas.style.width = '100%'
        canvas.style.height = '100%'
        const loaded = await image.$ready()
        const natural = { w: loaded.naturalWidth, h: loaded.naturalHeight }
        const start = startingLayout({ w: o.rect.w, h: o.rect.h }, o.mode, natural)
        let placing = false
        const place = () => {
          placing = true
          try {
            image.$setTransform(matrixOf(start.image, natural))
          } finally {
            placing = false
          }
          selection.$change(start.frame.x, start.frame.y, start.frame.w, start.frame.h, 1, true)
        }
        if (o.mode === 'image') {
          // the picture moves and zooms, but never so that the frame shows anything else
          image.addEventListener('transform', (e) => {
            const { matrix } = (e as CustomEvent<{ matrix: number[] }>).detail
            if (!covers(placementOf(matrix, natural), natural, start.frame)) e.preventDefault()
          })
        } else {
          // the picture lies still
          image.addEventListener('transform', (e) => {
            if (!placing) e.preventDefault()
          })
          // the frame stays square and inside the picture
          selection.addEventListener('change', (e) => {
            const { x, y, width, height } = (e as CustomEvent<{ x: number; y: number; width: number; height: number }>)
              .detail
            const shown = placementOf(image.$getTransform(), natural)
            const inside = covers(shown, natural, { x, y, w: width, h: height })
            if (!inside || width < 24 || Math.abs(width - height) > 1) e.preventDefault()
          })
        }
        place()
        return { image, selection, natural, place }
      })()
      ready.catch(() => undefined)

      return {
        reset() {
          void ready.then(
            (c) => c.place(),
            () => undefined,
          )
        },
        async save(name, quality) {
          const c = await ready.catch(() => {
            throw new Error(FILTER_ERRORS.open)
          })
          const frame = { x: c.selection.x, y: c.selection.y, w: c.selection.width, h: c.selection.height }
          const crop = naturalRect(frame, placementOf(c.image.$getTransform(), c.natural))
          return saveClip(files, o.path, crop, name, { quality, maxSide: CLIP_MAX_SIDE })
        },
        close() {
          closed = true
          box.remove()
        },
      }
    },
  } satisfies ImageClipper
}
