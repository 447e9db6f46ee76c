// The clip window's logic: the clipper over the window below its header; reset; confirm saves the clip in the
// cache folder, announces it with `clipImage` and closes the window half a second later.
import type { ClipperHandle, Platform, Rect } from '../platform'
import { oneAtATime } from '../core'
import { pageParamsOf } from '../platform'

export const CLIP_QUALITY = 0.5
export const CLOSE_AFTER_MS = 500
export const SAVE_FAILED = '保存失败'

/** A new file name in the cache folder: the time in ms and `.png`. */
export const timeName = (now = Date.now()) => `${now}.png`

export function createClipWindow(p: Platform) {
  const { imgPath, type } = pageParamsOf<'clipImage'>(p)
  let clipper: ClipperHandle | undefined
  let sent = false

  return {
    /** Starts the clipper over `rect` (px of the window). */
    start(rect: Rect) {
      clipper ??= p.clipper.open({ path: imgPath, mode: type, window: p.shell.winName, rect })
    },
    reset() {
      clipper?.reset()
    },
    confirm: oneAtATime(async () => {
      if (!clipper || sent) return
      let path: string
      try {
        path = await clipper.save(timeName(), CLIP_QUALITY)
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
    },
  }
}
