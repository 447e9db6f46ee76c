// The four main actions, run from both the home screen's tiles and the side menu.
import type { Platform } from '../platform'
import { is_login, open_loginPage } from '../core'
import { cameraEntry } from '../common/camera_entry'

/** Takes a photo (also saved to the phone's album) and shows its capture result; needs sign-in. */
export const opencamera = (p: Platform): Promise<void> => cameraEntry(p)

/** Opens the album; needs sign-in. */
export function openMyalbum(p: Platform): void {
  if (!is_login(p)) {
    open_loginPage(p)
    return
  }
  p.shell.openWin({ name: 'my_album' })
}

/** Opens search by image. */
export function openSearchImg(p: Platform): void {
  p.shell.openWin({ name: 'search_img_win' })
}

/** Picks a library picture and opens the filter screen with it. */
export async function openMeitu(p: Platform): Promise<void> {
  const imgPath = await p.camera.getPicture({ source: 'library', quality: 100, saveToPhotoAlbum: false })
  if (imgPath) p.shell.openWin({ name: 'imageFilter', pageParam: { imgPath } })
}
