// Recognition of the card photo through the upload exchange, and the confirmation that starts the Zhima
// Credit verification.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { handleReply, messageOf, oneAtATime, routerCall, textOf, uriEncode, type Envelope } from '../core'
import { sessionExpired, upload } from '../capture/upload'

export type RecognitionStatus = 'waiting' | 'recognised' | 'failed'

export const NOT_RECOGNISED_TEXT = '请先通过身份证识别后再提交'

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

  const again = oneAtATime(recognise)

  /** "重新拍摄": the start frame opens the camera again once this window is gone. */
  function retake() {
    p.shell.sendEvent('real_name_reset')
    p.shell.closeWin()
  }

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
