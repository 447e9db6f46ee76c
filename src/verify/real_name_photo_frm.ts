// Recognition of the card photo through the upload exchange, and the confirmation that starts the Zhima
// Credit verification.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { handleReply, messageOf, oneAtATime, routerCall, textOf, uriEncode, type Envelope } from '../core'
import { sessionExpired, upload } from '../common/upload'

export type RecognitionStatus = 'waiting' | 'recognised' | 'failed'

export const NOT_RECOGNISED_TEXT = '请先通过身份证识别后再提交'

/** The ways to try again: a new photo by camera or from the library, or the same photo once more. */
export const AGAIN_BUTTONS = ['拍摄二代身份证原件', '从相册选择二代身份证原件相片', '重新识别这张照片'] as const

export function createRecognition(p: Platform, img: string) {
  const state = reactive({
    status: 'waiting' as RecognitionStatus,
    fkey: '',
    name: '',
    idcard: '',
    addres: '',
  })

  const bottom = (msg: string) => p.kit.toast({ msg, duration: 2000, location: 'bottom' })

  async function recognise(): Promise<void> {
    if (!img) {
      void p.kit.alert({ title: '提示', msg: '请重新拍摄' })
      return
    }
    state.status = 'waiting'
    const result = await upload(p, { kind: 'Getuptoken/idcard_token', path: img })
    switch (result.kind) {
      case 'stored': {
        const info = (typeof result.info === 'object' && result.info !== null ? result.info : {}) as Envelope
        state.fkey = textOf(info.fkey)
        state.name = textOf(info.name)
        state.idcard = textOf(info.idcard)
        state.addres = textOf(info.addres)
        state.status = 'recognised'
        return
      }
      case 'token-none':
        bottom('网络错误')
        break
      case 'token-expired':
        sessionExpired(p)
        break
      case 'token-refused':
        bottom(messageOf(result.body, 'info'))
        break
      case 'storage-refused':
        void p.kit.alert({ title: '错误', msg: messageOf(result.body, 'info') })
        break
      case 'storage-none':
        break
    }
    state.status = 'failed'
  }

  /** A new photo from the start frame, by the way chosen, once this window is gone. */
  function newPhoto(source: 'camera' | 'library') {
    p.shell.sendEvent('real_name_reset', { source })
    p.shell.closeWin()
  }

  /**
   * "重新识别": an unreadable card needs another photo, so a new one is offered first; the same photo again
   * only helps after a failure of the network or of the service.
   */
  const again = oneAtATime(async () => {
    const button = await p.kit.actionSheet({ title: '重新识别', cancelTitle: '取消', buttons: [...AGAIN_BUTTONS] })
    if (button === 1) newPhoto('camera')
    else if (button === 2) newPhoto('library')
    else if (button === 3) await recognise()
  })

  /** "重新拍摄": the camera or the library, as the start frame offers them. */
  const retake = oneAtATime(async () => {
    const button = await p.kit.actionSheet({
      title: '重新拍摄',
      cancelTitle: '取消',
      buttons: AGAIN_BUTTONS.slice(0, 2),
    })
    if (button === 1) newPhoto('camera')
    else if (button === 2) newPhoto('library')
  })

  const confirm = oneAtATime(async () => {
    if (!state.name || !state.idcard || !state.fkey) {
      bottom(NOT_RECOGNISED_TEXT)
      return
    }
    const { fkey, name, idcard } = state
    const reply = await routerCall(p, 'Pxhome/zxrz', { fkey, name: uriEncode(name), card: idcard })
    const outcome = handleReply(p, reply, { message: 'info' })
    if (outcome.kind !== 'ok') return
    p.shell.openWin({
      name: 'href_to_zmxy_win',
      pageParam: { url: textOf(outcome.body.info), cardName: name, cardNum: idcard },
    })
  })

  return { state, recognise, again, retake, confirm }
}
