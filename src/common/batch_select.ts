// The batch selection behind the album's "批量上传": up to 100 library pictures; one goes to its capture
// result like a fresh photo, several to the upload queue under one token fetched for the whole batch.
import type { Platform } from '../platform'
import type { PickedPicture } from '../platform/camera'
import { graphemes, messageOf } from '../core'
import { CAPTURE_WIN } from './camera_entry'
import { requestToken, sessionExpired } from './upload'

/** The most pictures one batch takes. */
export const BATCH_MAX = 100
/** The picker's texts; `*` is the number. */
export const PICKER_TEXTS = { selected: '已选择*张', cancel: '取消', finish: '完成', overLimit: '超过*个了！' }
export const OVER_LIMIT_TEXT = PICKER_TEXTS.overLimit.replace('*', String(BATCH_MAX))
export const TOKEN_RETRY_TEXT = '获取上传秘钥错误，是否要重试？'
/** How much of a file name a row shows: its last characters. */
const NAME_LENGTH = 25

/** One picture of a batch, as the queue gets it (its order is the queue's order). */
export interface PictureEntry {
  /** Local path of the full picture. */
  path: string
  /** The picker's thumbnail, or the empty text when the picker made none (the queue makes its own). */
  thumbPath: string
  /** Size in megabytes with two decimals, e.g. "3.27". */
  size: string
  /** The last 25 characters of the thumbnail's file name (the picture's when there is no thumbnail). */
  name: string
}

/** Megabytes (bytes / 1024 / 1024) as text with two decimals. */
export const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2)

export function entryOf(p: Pick<Platform, 'files'>, picture: PickedPicture): PictureEntry {
  const name = graphemes(p.files.nameOf(picture.thumbPath || picture.path))
  return {
    path: picture.path,
    thumbPath: picture.thumbPath,
    size: megabytes(picture.size),
    name: name.slice(-NAME_LENGTH).join(''),
  }
}

/** Opens the picker and sends what it answers on its way. */
export async function batchSelect(p: Platform): Promise<void> {
  const picked = await p.camera.pickPictures({ max: BATCH_MAX, texts: PICKER_TEXTS })
  if (picked.overLimit) {
    p.kit.toast({ msg: OVER_LIMIT_TEXT, duration: 2000, location: 'middle' })
    return
  }
  // a picture that could not be had as a file stops the batch: nothing half of what was chosen goes up
  if (picked.failed) return
  const [first, ...rest] = picked.pictures
  if (!first) return
  if (!rest.length) {
    p.shell.openWin({ name: CAPTURE_WIN, pageParam: { photo: first.path } })
    return
  }
  await openQueue(
    p,
    picked.pictures.map((picture) => entryOf(p, picture)),
  )
}

/** One token for the whole batch, asked again as long as the user says so; then the queue window. */
async function openQueue(p: Platform, photo: PictureEntry[]): Promise<void> {
  for (;;) {
    const r = await requestToken(p, 'Getuptoken/get_token')
    if (r.kind === 'token') {
      p.shell.openWin({ name: 'upload_list_win', pageParam: { photo, uptoken: r.token }, slidBackEnabled: false })
      return
    }
    if (r.kind === 'token-expired') {
      sessionExpired(p)
      return
    }
    let buttons = ['确定', '取消']
    if (r.kind === 'token-refused') {
      p.kit.toast({ msg: messageOf(r.body, 'msg'), duration: 2000, location: 'bottom' })
      buttons = ['重试', '放弃上传']
    }
    if ((await p.kit.confirm({ title: '提示', msg: TOKEN_RETRY_TEXT, buttons })) !== 1) return
  }
}
