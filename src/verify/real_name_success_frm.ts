// The stored verification, asked of the service when the result screen opens.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { handleReply, is_login, open_loginPage, routerCall, textOf, type Envelope } from '../core'

export function createRealNameResult(p: Platform) {
  const state = reactive({ time: '', name: '', number: '' })
  async function open() {
    if (!is_login(p)) {
      open_loginPage(p)
      return
    }
    p.kit.showProgress({ title: '获取信息...', text: '', modal: true })
    const outcome = handleReply(p, await routerCall(p, 'Pxhome/zmrz_info'), {
      message: 'info',
      noReply: '网络连接失败',
      hideProgress: true,
    })
    if (outcome.kind !== 'ok') return
    const info = (
      typeof outcome.body.info === 'object' && outcome.body.info !== null ? outcome.body.info : {}
    ) as Envelope
    state.time = textOf(info.creat_time)
    // the holder's name is `in_name` here and `ic_name` in the owner records; the service sends both
    state.name = textOf(info.in_name) || textOf(info.ic_name)
    state.number = textOf(info.ic_number)
  }
  return { state, open }
}
