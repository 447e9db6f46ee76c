import type { ServiceApp } from '../../schemas.ts'

const EMPTY = { status: '', creat_time: '', unit: '', position: '', content: '', url: '', reason: '' }

export default async function vipRoutes(app: ServiceApp) {
  app.routerMethod('Pxhome/addv_status', ({ account, baseUrl }) => {
    const application = app.vApplications.latest(account.id)
    // The account's vip follows the latest application; a drifted value is put right here.
    const status = application ? application.status : ''
    if (account.vip !== status) app.vApplications.syncVip(account.id)
    if (!application) return { code: 200, info: EMPTY }
    const { creat_time, unit, position, content, url, reason } = application
    return {
      code: 200,
      info: {
        status,
        creat_time,
        unit,
        position,
        content,
        url: url.startsWith('/') ? baseUrl + url : url,
        reason: status === 2 ? reason : '',
      },
    }
  })
}
