// The V application form: organisation, position and supplement with their limits, the live
// preview, the material picture, and the submit road (token with the texts, then the material).
import { computed, reactive } from 'vue'
import type { Platform } from '../platform'
import {
  envelope,
  is_login,
  messageOf,
  oneAtATime,
  open_loginPage,
  routerCall,
  setSessionField,
  textOf,
  uriEncode,
} from '../core'
import { requestToken, sessionExpired, uploadWithToken } from '../common/upload'

export const LIMITS = { unit: 15, position: 15, content: 50 } as const

/** How long the form stays under the result window before it closes. */
export const CLOSE_DELAY_MS = 1000

export interface VForm {
  unit: string
  position: string
  content: string
  /** Local path of the picked material picture ('' before a pick). */
  picture: string
}

/** The two preview lines: the organisation in bold, then organisation and position run together in grey. */
export function previewLines(form: Pick<VForm, 'unit' | 'position'>): { bold: string; grey: [string, string] } {
  return { bold: form.unit, grey: [form.unit, form.position] }
}

/** The submit button is active while organisation and position hold text and a picture is picked. */
export function canSubmit(form: VForm): boolean {
  return form.unit.trim() !== '' && form.position.trim() !== '' && form.picture !== ''
}

const SOURCES = ['camera', 'library'] as const

export function createVAuthForm(p: Platform) {
  const state = reactive<VForm>({ unit: '', position: '', content: '', picture: '' })
  const active = computed(() => canSubmit(state))
  const preview = computed(() => previewLines(state))

  /** "上传材料证明": camera or library; a picked picture replaces the one before. */
  const pick = oneAtATime(async () => {
    const button = await p.kit.actionSheet({
      title: '上传材料证明',
      cancelTitle: '取消',
      buttons: ['拍一张', '相册选择'],
    })
    const source = SOURCES[button - 1]
    if (!source) return
    const path = await p.camera.getPicture({ source, quality: 80, targetWidth: 500, saveToPhotoAlbum: false })
    if (path) state.picture = path
  })

  /**
   * The submission's time as the service states it (China time), the same text the status shows later; a
   * reply without it asks the status. Never the phone's clock, which agrees only in China's time zone.
   */
  async function submittedAt(info: unknown): Promise<string> {
    const stated = textOf(envelope(info).creat_time)
    if (stated) return stated
    const status = await routerCall(p, 'Pxhome/addv_status')
    if (status.kind !== 'reply' || status.code !== 200) return ''
    return textOf(envelope(envelope(status.body).info).creat_time)
  }

  async function send(): Promise<void> {
    const { unit, position, content, picture } = state
    p.kit.showProgress({ title: '正在提交...', text: '' })
    try {
      const token = await requestToken(p, 'Getuptoken/v_token', {
        unit: uriEncode(unit),
        position: uriEncode(position),
        content: uriEncode(content),
      })
      if (token.kind === 'token-none') return p.kit.toast({ msg: '网络连接失败', duration: 2000, location: 'bottom' })
      if (token.kind === 'token-expired') return sessionExpired(p)
      if (token.kind === 'token-refused')
        return p.kit.toast({ msg: messageOf(token.body, 'msg'), duration: 2000, location: 'bottom' })
      const stored = await uploadWithToken(p, token.token, picture)
      if (stored.kind === 'storage-none') return p.kit.toast({ msg: '上传失败', duration: 2000, location: 'bottom' })
      // the service's reason (an unreadable picture, say): the form stays for another pick
      if (stored.kind !== 'stored')
        return p.kit.toast({ msg: messageOf(stored.body, 'info'), duration: 2000, location: 'bottom' })
      setSessionField(p, 'vip', 1)
      p.shell.sendEvent('inform_change', {})
      const creatTime = await submittedAt(stored.info)
      p.shell.openWin({
        name: 'vip_auth_result_win',
        pageParam: {
          status: 1,
          creatTime,
          zuzhi: unit,
          job: position,
          buchong: content,
          cailiao: picture,
          reason: undefined,
        },
      })
      setTimeout(() => p.shell.closeWin({ name: 'vip_auth_win', animation: false }), CLOSE_DELAY_MS)
    } finally {
      p.kit.hideProgress()
    }
  }

  /** "提交": ignored while inactive; asks first, then sends. */
  const submit = oneAtATime(async () => {
    if (!active.value) return
    const button = await p.kit.confirm({
      title: '提示',
      msg: '提交后您的账号将会进入到审核状态，是否继续提交？',
      buttons: ['提交', '取消'],
    })
    if (button !== 1) return
    if (!is_login(p)) return open_loginPage(p)
    await send()
  })

  return { state, active, preview, pick, submit }
}

export type VAuthForm = ReturnType<typeof createVAuthForm>
