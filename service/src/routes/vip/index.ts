import type { ServiceApp } from '../../schemas.ts'
import { V_UNDER_REVIEW, V_REFUSED } from '../../repositories/v_applications.ts'
import { refuse } from '../router/methods.ts'
import { V_REFUSALS } from './material.ts'

const EMPTY = { status: '', creat_time: '', unit: '', position: '', content: '', url: '', reason: '' }

export default async function vipRoutes(app: ServiceApp) {
  app.routerMethod('Pxhome/addv_status', ({ account, baseUrl }) => {
    const application = app.vApplications.latest(account.id)
    // The account's vip follows the latest application; a drifted value is put right here.
    const vip = app.vApplications.syncVip(account.id)
    if (!application || vip === '') return { code: 200, info: EMPTY }
    const { creat_time, unit, position, content, url, reason } = application
    return {
      code: 200,
      info: {
        status: vip,
        creat_time,
        unit,
        position,
        content,
        url: url.startsWith('/') ? baseUrl + url : url,
        reason: vip === V_REFUSED ? reason : '',
      },
    }
  })

  // Only an application under review can be taken back; its material picture goes with it.
  app.routerMethod('Pxhome/del_addv', async ({ account, request }) => {
    const latest = app.vApplications.latest(account.id)
    if (latest?.status !== V_UNDER_REVIEW) return refuse(V_REFUSALS['not-under-review'])
    const withdrawn = app.vApplications.withdraw(account.id)
    if (!withdrawn.ok) return refuse(V_REFUSALS[withdrawn.refusal])
    const key = withdrawn.value.material_key
    if (key)
      await app.objects.remove(key).catch((err: Error) => {
        request.log.warn({ reason: err.message }, 'withdrawn V material not removed')
      })
    return { code: 200, msg: '撤销成功', info: '撤销成功' }
  })
}
