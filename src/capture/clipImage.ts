// The clip window's logic: the clipper over the window below its header; reset; confirm saves the clip in the
// cache folder, announces it with `clipImage` and closes the window half a second later.
import type { ClipperHandle, Platform, Rect } from '../platform'
import { oneAtATime } from '../core'
import { pageParamsOf } from '../platform'

/**
 * The JPEG quality of a clip: a clipped photo stays a photo to register (as good as a filter result); an avatar
 * shows small and goes up at once.
 */
export const CLIP_QUALITY = { clip: 0.92, image: 0.5 } as const
export const CLOSE_AFTER_MS = 500
export const SAVE_FAILED = '保存失败'

/** A new file name in the cache folder: the time in ms and `.jpg` (the clip is a JPEG). */
export const timeName = (now = Date.now()) => `${now}.jpg`

export function createClipWindow(p: Platform) {
  const { imgPath, type } = pageParamsOf<'clipImage'>(p)
  let clipper: ClipperHandle | undefined
  let sent = false
  // the picture under the clipper (often a filter result in the cache folder) stays while the clipper shows it
  let release: (() => void) | undefined

  return {
    /** Starts the clipper over `rect` (px of the window). */
    start(rect: Rect) {
      release ??= p.files.hold(imgPath)
      clipper ??= p.clipper.open({ path: imgPath, mode: type, window: p.shell.winName, rect })
    },
    reset() {
      clipper?.reset()
    },
    confirm: oneAtATime(async () => {
      if (!clipper || sent) return
      let path: string
      try {
        path = await clipper.save(timeName(), CLIP_QUALITY[type])
      } catch (e) {
        await p.kit.alert({ title: SAVE_FAILED, msg: e instanceof Error && e.message ? e.message : String(e) })
        return
      }
      sent = true
      p.shell.sendEvent('clipImage', { imgPath: path })
      setTimeout(() => p.shell.closeWin(), CLOSE_AFTER_MS)
    }),
    stop() {
      clipper?.close()
      clipper = undefined
      release?.()
      release = undefined
    },
  }
}
