import { problemOf } from '../../idcard/number.ts'
import type { ServiceApp } from '../../schemas.ts'
import { chinaTime } from '../../time.ts'
import { decodedField, refuse } from '../router/methods.ts'
import { CARD_HELD } from '../upload/index.ts'

// Where the verification page sends the user back: the app's own URL scheme.
export const RETURN_URL = 'pexarocamera://zmxy'

export const NOT_RECOGNISED = '请先通过身份证识别后再提交'
export const DIFFERS = '证件信息与识别结果不一致,请重新识别'
export const NOT_STARTED = '请先完成芝麻信用认证'
export const NOT_PASSED = '芝麻信用认证未通过,请完成认证后再试'
export const UNAVAILABLE = '芝麻信用认证暂不可用'
export const NOT_VERIFIED = '您还没有通过实名认证'

/**
 * Real-name verification after the card was recognised: `Pxhome/zxrz` starts a Zhima Credit verification of the
 * caller's own recognised card at its gateway and answers the signed address of its page; `Pxhome/zxrz_cx` asks Zhima Credit whether it
 * passed and then marks the account; `Pxhome/zmrz_info` answers the stored verification to its owner.
 */
export default async function realNameRoutes(app: ServiceApp) {
  app.routerMethod<'fkey' | 'name' | 'card'>('Pxhome/zxrz', async ({ account, fields }) => {
    const scan = fields.fkey ? app.identity.scanOf(account.id, fields.fkey) : undefined
    if (!scan) return refuse(NOT_RECOGNISED)
    const name = decodedField(fields.name)
    const card = (fields.card ?? '').toUpperCase()
    if (name !== scan.name || card !== scan.idcard) return refuse(DIFFERS)
    if (problemOf(scan.idcard, new Date(app.now()))) return refuse(NOT_RECOGNISED)
    if (app.identity.heldElsewhere(account.id, scan.idcard)) return refuse(CARD_HELD)
    const started = await app.zhima.initialize({ name: scan.name, certNo: scan.idcard })
    if (!started.ok) return refuse(UNAVAILABLE, started.unavailable ? 503 : 400)
    const bizNo = started.value
    app.identity.startVerification(account.id, { biz_no: bizNo, fkey: scan.fkey, name: scan.name, number: scan.idcard })
    return { code: 200, info: app.zhima.certifyUrl(bizNo, RETURN_URL) }
  })

  app.routerMethod('Pxhome/zxrz_cx', async ({ account }) => {
    const latest = app.identity.latestVerification(account.id)
    if (!latest) return refuse(NOT_STARTED)
    if (latest.state !== 'passed') {
      const outcome = await app.zhima.query(latest.biz_no)
      if (!outcome.ok && outcome.unavailable) return refuse(UNAVAILABLE, 503)
      if (!outcome.ok || !outcome.value.passed) return refuse(NOT_PASSED)
      if (!app.identity.passVerification(account.id, latest)) return refuse(CARD_HELD)
    }
    return { code: 200, msg: '认证成功', info: '认证成功' }
  })

  app.routerMethod('Pxhome/zmrz_info', ({ account }) => {
    const verified = account.real_name === 1 ? app.identity.verifiedOf(account.id) : undefined
    if (!verified) return refuse(NOT_VERIFIED)
    // The holder's own call: the number in full. `ic_name` too, as the owner records of select_num name it.
    return {
      code: 200,
      info: {
        creat_time: chinaTime(verified.verified_at),
        in_name: verified.ic_name,
        ic_name: verified.ic_name,
        ic_number: verified.ic_number,
      },
    }
  })
}
