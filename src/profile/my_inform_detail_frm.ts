// The profile screen: the account's details from the session record, the avatar changed at once through the
// clip window and the upload road, and four values edited here and saved together.
import { computed, reactive } from 'vue'
import type { Platform } from '../platform'
import {
  handleReply,
  is_login,
  oneAtATime,
  routerCall,
  sameValue,
  setSessionField,
  textOf,
  uriEncode,
  type CallResult,
  type SessionRecord,
} from '../core'
import { openClipImage } from '../common/clip_entry'
import { sessionExpired, upload } from '../common/upload'
import { checkField, SEX_TEXT, sexOf, TEXT_FIELDS, type Sex, type TextField } from './my_inform_detail_frm_rules'

/** The four values the save button sends. */
export interface ProfileValues {
  username: string
  user_sign: string
  sex: Sex
  email: string
}

const NETWORK_FAILED = '网络连接失败'

function valuesOf(record: SessionRecord | false): ProfileValues {
  return {
    username: record ? textOf(record.username) : '',
    user_sign: record ? textOf(record.user_sign) : '',
    sex: sexOf(record ? record.sex : undefined),
    email: record ? textOf(record.email) : '',
  }
}

const middle = (p: Pick<Platform, 'kit'>, msg: string) => p.kit.toast({ msg, duration: 2000, location: 'middle' })
const bottom = (p: Pick<Platform, 'kit'>, msg: string) => p.kit.toast({ msg, duration: 2000, location: 'bottom' })

export function createProfile(p: Platform) {
  const record = is_login(p)
  const state = reactive({
    avatar: record ? textOf(record.imgurl) : '',
    mobile: record ? textOf(record.mobile) : '',
    realName: record ? sameValue(record.real_name, 1) : false,
    saved: valuesOf(record),
    shown: valuesOf(record),
  })
  const changed = computed(() => {
    const { saved, shown } = state
    return (Object.keys(saved) as (keyof ProfileValues)[]).some((k) => saved[k] !== shown[k])
  })
  let realNameTimer: ReturnType<typeof setTimeout> | undefined

  // the cached copy first; the cache answers the address itself when it cannot keep one
  async function showAvatar(url: string) {
    if (!url) return
    state.avatar = url
    try {
      const local = await p.imageCache.cache(url)
      if (local && state.avatar === url) state.avatar = local
    } catch {
      // shown from its address
    }
  }

  /** The avatar road after the clip: token, form upload, the new address stored and announced. */
  const uploadAvatar = oneAtATime(async (path: string) => {
    p.kit.showProgress({ title: '上传头像中...', text: '', modal: true })
    try {
      const result = await upload(p, { kind: 'Getuptoken/modify_img', fields: { type: 1 }, path })
      switch (result.kind) {
        case 'token-none':
          return bottom(p, NETWORK_FAILED)
        case 'token-expired':
          return sessionExpired(p)
        case 'token-refused':
          return handleReply(p, { kind: 'reply', code: result.code, body: result.body }, { message: 'msg' })
        case 'storage-none':
          return bottom(p, '上传失败')
        case 'storage-refused':
          return
        case 'stored': {
          const url = textOf(result.info)
          if (!url) return
          setSessionField(p, 'imgurl', url)
          p.shell.sendEvent('inform_change')
          await showAvatar(url)
        }
      }
    } finally {
      p.kit.hideProgress()
    }
  })

  return {
    state,
    /** Whether "保存" is enabled: a shown value differs from its saved one. */
    changed,
    sexText: computed(() => SEX_TEXT[state.shown.sex]),

    open() {
      void showAvatar(state.avatar)
      p.shell.addEventListener('clipImage', ({ imgPath }) => {
        if (typeof imgPath === 'string' && imgPath) void uploadAvatar(imgPath)
      })
      p.shell.addEventListener('real_name_success', () => {
        state.realName = true
        clearTimeout(realNameTimer)
        realNameTimer = setTimeout(() => p.shell.openWin({ name: 'real_name_success_win' }), 500)
      })
    },

    close() {
      clearTimeout(realNameTimer)
    },

    /** "上传头像": camera or library, then the clip window. */
    async changeAvatar() {
      const button = await p.kit.actionSheet({
        title: '上传头像',
        cancelTitle: '取消',
        buttons: ['优雅自拍', '相册选择'],
      })
      if (button !== 1 && button !== 2) return
      const imgPath = await p.camera.getPicture({
        // a selfie: the front camera
        ...(button === 1 ? { source: 'camera', direction: 'front' } : { source: 'library' }),
        quality: 100,
        saveToPhotoAlbum: false,
      })
      if (!imgPath) return
      openClipImage(p, imgPath, 'image')
    },

    /** A text field's prompt; a confirmed text passes the field's rules or changes nothing. */
    async editText(field: TextField) {
      const rule = TEXT_FIELDS[field]
      const answer = await p.kit.prompt({
        title: rule.title,
        text: state.shown[field],
        buttons: ['确定', '取消'],
        type: field === 'email' ? 'email' : 'text',
      })
      if (answer.buttonIndex !== 1) return
      const check = checkField(field, answer.text)
      if (check.kind === 'refused') middle(p, check.msg)
      else if (check.kind === 'ok') state.shown[field] = check.text
    },

    async chooseSex() {
      const button = await p.kit.actionSheet({
        title: '选择性别',
        cancelTitle: '取消',
        buttons: ['保密', '男生', '女生'],
      })
      if (button >= 1 && button <= 3) state.shown.sex = (button - 1) as Sex
    },

    /** "保存": the four shown values to the service; on success they become the saved ones. */
    save: oneAtATime(async () => {
      if (!changed.value) return
      const values = { ...state.shown }
      p.kit.showProgress({ title: '努力上传中...', text: '', modal: true })
      let result: CallResult
      try {
        result = await routerCall(p, 'EditHome/to_edit_userinfo', {
          username: uriEncode(values.username),
          user_sign: uriEncode(values.user_sign),
          sex: values.sex,
          email: values.email,
        })
      } finally {
        p.kit.hideProgress()
      }
      const outcome = handleReply(p, result, { message: 'info', noReply: NETWORK_FAILED })
      if (outcome.kind !== 'ok') return
      p.kit.successToast('修改成功', 2000)
      for (const key of ['username', 'user_sign', 'sex', 'email'] as const) setSessionField(p, key, values[key])
      state.saved = values
      p.shell.sendEvent('inform_change')
    }),

    openRealName() {
      p.shell.openWin({ name: state.realName ? 'real_name_success_win' : 'real_name_win' })
    },
  }
}
