// Opening the clip window, shared by the filter screen and the profile screen's avatar change.
import type { Platform } from '../platform'
import type { ClipMode } from '../platform'

/** The clip window's opening animation: a flip from the left on iOS, a move-in from the bottom on Android. */
export function clipAnimation(os: 'ios' | 'android') {
  return os === 'ios'
    ? ({ type: 'flip', subType: 'from_left', duration: 350 } as const)
    : ({ type: 'movein', subType: 'from_bottom', duration: 300 } as const)
}

/**
 * Opens `clipImage` on a picture: "image" moves and zooms the picture under a fixed square (the avatar), "clip"
 * moves the square over the picture (the filter screen). The clip comes back as the app event `clipImage`.
 */
export function openClipImage(p: Pick<Platform, 'shell' | 'device'>, imgPath: string, type: ClipMode): void {
  p.shell.openWin({ name: 'clipImage', pageParam: { imgPath, type }, animation: clipAnimation(p.device.os) })
}
