// The camera entry the home screen, the side menu and the capture result screen share.
import type { Platform } from '../platform'
import { is_login, open_loginPage, randomNum } from '../core'

export const CAPTURE_WIN = 'photo_success_win'

/**
 * Signed out: the login window. Otherwise the camera; a photo opens the capture result screen
 * under `photo_success_win`, or under a fresh name (`stack`) so that it opens above the caller.
 */
export async function cameraEntry(p: Platform, options: { stack?: boolean } = {}): Promise<void> {
  if (!is_login(p)) {
    open_loginPage(p)
    return
  }
  const photo = await p.camera.getPicture({ source: 'camera', saveToPhotoAlbum: true })
  // leaving the camera reports back an empty path on some phones
  if (!photo) return
  p.shell.openWin({
    name: options.stack ? CAPTURE_WIN + randomNum(20) : CAPTURE_WIN,
    page: CAPTURE_WIN,
    pageParam: { photo },
  })
}
