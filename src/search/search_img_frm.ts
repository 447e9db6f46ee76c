// The search frame: one query picture at a time, picked from the camera or the library, sent to `similar`
// as the plain call's only part; the matches open the result window.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { envelope, messageOf, plainCall } from '../core'

export const SHEET = { title: '添加一张照片', cancelTitle: '取消', buttons: ['拍一张', '相册'] }

/** What the picker is asked for: a JPEG file 500 px wide at quality 80, not kept in the album. */
export const PICKER = { quality: 80, targetWidth: 500, saveToPhotoAlbum: false } as const

export function createSearch(p: Platform) {
  const state = reactive({ photo: '', searching: false })

  return {
    state,

    /** The dashed box, or the picture in it: the sheet, then the picker on the chosen source. */
    async add(): Promise<void> {
      const button = await p.kit.actionSheet(SHEET)
      if (button !== 1 && button !== 2) return
      const photo = await p.camera.getPicture({ source: button === 1 ? 'camera' : 'library', ...PICKER })
      if (!photo) return
      state.photo = photo
      p.shell.sendEvent('get_pic_success', { photo })
    },

    /** The go button: only with a picture, and once at a time. */
    async go(): Promise<void> {
      if (!state.photo || state.searching) return
      const photo = state.photo
      state.searching = true
      // a plain call: nothing of the session record goes with it, signed in or not
      const result = await plainCall(p, 'similar', {}, { files: { file: photo } })
      state.searching = false
      // a plain call's failures are its `info`, and no code here ends the session
      if (result.kind === 'none') {
        p.kit.toast({ msg: '网络错误', duration: 2000, location: 'bottom' })
        return
      }
      if (result.code !== 200) {
        p.kit.toast({ msg: messageOf(result.body, 'info'), duration: 2000, location: 'bottom' })
        return
      }
      const lists = envelope(result.body).info ?? {}
      p.shell.openWin({ name: 'search_img_result_win', pageParam: { photo, lists } })
    },
  }
}
