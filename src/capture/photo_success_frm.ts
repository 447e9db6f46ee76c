// The capture result screen's logic: upload and register the photo at once, then offer the
// next steps for it. Only a registered photo (a fid) can be protected.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { messageOf, middleToast, oneAtATime, randomNum, textOf, uploadProblem } from '../core'
import { cameraEntry } from '../common/camera_entry'
import { hashFile, rememberHash } from '../common/photo_hash'
import { sessionExpired, upload } from '../common/upload'

export const PROTECT_LABEL = '申请保护'
export const PROTECTED_LABEL = '已保护'
const UPLOAD_TIMEOUT = 120000

/** `refused`: the photo is no picture the storage takes (too large, another type); a retry cannot help. */
export type UploadState = 'loading' | 'success' | 'failure' | 'refused'

export interface CaptureState {
  photo: string
  fid: string
  upload: UploadState
  label: typeof PROTECT_LABEL | typeof PROTECTED_LABEL
  /** The photo's SHA-256, once computed. */
  hash: string | undefined
  /** Percent of the photo sent so far while uploading. */
  percent: number
  /** The share under way, whose button shows a spinner. */
  sharing: ShareTarget | undefined
  /** Why the photo cannot be uploaded, when it cannot. */
  problem: string
}

export type ShareTarget = 'session' | 'timeline' | 'weibo'

const middle = middleToast

/** The fid in a storage reply's info, as text; empty when there is none. */
function fidOf(info: unknown): string {
  if (typeof info !== 'object' || info === null) return ''
  return textOf((info as { fid?: unknown }).fid)
}

export function createCaptureResult(p: Platform, photo: string) {
  const state = reactive<CaptureState>({
    photo,
    fid: '',
    upload: 'loading',
    label: PROTECT_LABEL,
    hash: undefined,
    percent: 0,
    sharing: undefined,
    problem: '',
  })

  // the photo may be a file of the cache folder (a filter result): it stays while this screen is open
  let release: (() => void) | undefined

  function keepHash() {
    if (state.fid && state.hash) rememberHash(p, state.fid, state.hash)
  }

  /** One attempt, from a new token. */
  async function runUpload(): Promise<void> {
    state.upload = 'loading'
    state.percent = 0
    const r = await upload(p, {
      kind: 'Getuptoken/get_token',
      path: photo,
      timeout: UPLOAD_TIMEOUT,
      onProgress: (percent) => (state.percent = percent),
      // checked by the limits the token states before any byte is sent: the storage would refuse it afterwards
      check: async (limits) => {
        const problem = await uploadProblem(await p.files.read(photo).catch(() => undefined), limits)
        if (problem) {
          state.problem = problem
          state.upload = 'refused'
          middle(p, problem)
        }
        return problem === undefined
      },
    })
    if (r.kind === 'checked-out') return
    switch (r.kind) {
      case 'stored': {
        const fid = fidOf(r.info)
        // a 200 that names no picture cannot be protected later: not a success
        if (!fid) break
        state.fid = fid
        state.upload = 'success'
        keepHash()
        return
      }
      case 'token-expired':
        sessionExpired(p)
        break
      case 'token-refused':
        p.kit.toast({ msg: messageOf(r.body, 'msg'), duration: 2000, location: 'bottom' })
        break
    }
    state.upload = 'failure'
  }

  async function shareWeChat(scene: 'session' | 'timeline'): Promise<void> {
    if (!(await p.wechat.isInstalled())) {
      void p.kit.alert({ title: '提示', msg: '当前设备未安装微信客户端' })
      return
    }
    const thumb = await p.filter.apply(photo, 'default', `share_thumb_${randomNum(8)}.jpg`, { maxSide: 200 })
    if (!thumb) return
    const r = await p.wechat.shareImage({ scene, thumb, contentUrl: photo })
    if (r.ok) middle(p, '分享成功')
  }

  async function shareWeibo(): Promise<void> {
    if (!(await p.weibo.isInstalled())) {
      void p.kit.alert({ title: '提示', msg: '未安装新浪微博客户端' })
      return
    }
    const r = await p.weibo.shareImage({ text: 'Pexaro相机', imageUrl: photo })
    if (r.ok) middle(p, '分享图片内容成功')
  }

  const share = oneAtATime(async (to: ShareTarget) => {
    state.sharing = to
    try {
      await (to === 'weibo' ? shareWeibo() : shareWeChat(to))
    } finally {
      state.sharing = undefined
    }
  })

  return {
    state,
    /** On opening: listen for protection, start the upload and the fingerprint side by side. */
    start(): Promise<void> {
      release ??= p.files.hold(photo)
      p.shell.addEventListener('project_success', (extra) => {
        const fid = extra.fid
        if (state.fid !== '' && (typeof fid === 'string' || typeof fid === 'number') && String(fid) === state.fid)
          state.label = PROTECTED_LABEL
      })
      void hashFile(p, photo).then((hash) => {
        state.hash = hash
        keepHash()
      })
      return runUpload()
    },
    retry(): Promise<void> {
      if (state.upload !== 'failure') return Promise.resolve()
      return runUpload()
    },
    view(): void {
      p.viewer.open({ images: [photo], bgColor: '#000' })
    },
    camera: () => cameraEntry(p, { stack: true }),
    filter(): void {
      p.shell.openWin({ name: 'imageFilter', pageParam: { imgPath: photo } })
    },
    protect(): void {
      if (state.label !== PROTECT_LABEL) return
      if (!state.fid) return middle(p, '请先完成上传图片')
      p.shell.openWin({ name: 'apply_yuanchuang_win', pageParam: { path: photo, fid: state.fid } })
    },
    /** The share buttons: one share at a time, a second tap while one runs is dropped. */
    share,
    stop(): void {
      release?.()
    },
  }
}
