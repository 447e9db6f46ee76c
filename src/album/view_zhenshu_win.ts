// The content credential of a certificate: the protected photo carrying its signed manifest, saved to the
// phone's album or handed to the system share sheet.
import type { Platform } from '../platform'
import { middleToast } from '../core'

export const CREDENTIAL_SHEET = ['保存到相册', '分享'] as const

type Needs = Pick<Platform, 'kit' | 'files' | 'photoAlbum' | 'systemShare'>

/** The sheet of the "内容凭证" action, then the chosen way out for the photo at `address`. */
export async function credentialActions(p: Needs, address: string): Promise<void> {
  const button = await p.kit.actionSheet({ title: '内容凭证', cancelTitle: '取消', buttons: [...CREDENTIAL_SHEET] })
  if (button !== 1 && button !== 2) return
  const local = await p.files.download(address)
  if (button === 1) {
    const saved = local !== undefined && (await p.photoAlbum.save(local))
    middleToast(p, saved ? '已保存带内容凭证的照片' : '保存失败,请稍后再试')
    return
  }
  if (local === undefined) return middleToast(p, '获取照片失败,请稍后再试')
  await p.systemShare.share({ text: 'Pexaro相机 内容凭证', type: 'image', path: local, list: [local] })
}
