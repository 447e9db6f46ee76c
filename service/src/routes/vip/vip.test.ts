// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount } from '../../test_support.ts'

let app: FastifyInstance
let accountId: number

beforeEach(async () => {
  ;({ app, accountId } = await testAppWithAccount())
})
afterEach(() => app.close())

const application = {
  creat_time: '2024-01-01 09:05:00',
  unit: '新华社',
  position: '摄影记者',
  content: '',
  url: '/uploads/card.jpg',
}

const status = async () => (await routerCall(app, await signIn(app, MOBILE, PASSWORD), 'Pxhome/addv_status')).json()

describe('Pxhome/addv_status', () => {
  it('answers an empty status when the user never applied', async () => {
    expect(await status()).toEqual({
      code: 200,
      info: { status: '', creat_time: '', unit: '', position: '', content: '', url: '', reason: '' },
    })
  })

  it('answers the latest application with an absolute material address', async () => {
    app.vApplications.submit(accountId, application)
    expect(await status()).toEqual({
      code: 200,
      info: { status: 1, ...application, url: 'http://localhost:80/uploads/card.jpg', reason: '' },
    })
    expect(app.accounts.findById(accountId)!.vip).toBe(1)
  })

  it('keeps the account’s vip with the decision and shows the reason of a refusal', async () => {
    const first = app.vApplications.submit(accountId, application)
    app.vApplications.decide(first.id, 2, '材料不清晰')
    expect((await status()).info).toMatchObject({ status: 2, reason: '材料不清晰' })
    expect(app.accounts.findById(accountId)!.vip).toBe(2)
    const second = app.vApplications.submit(accountId, { ...application, unit: '人民日报' })
    app.vApplications.decide(second.id, 3)
    expect((await status()).info).toMatchObject({ status: 3, unit: '人民日报', reason: '' })
    expect(app.accounts.findById(accountId)!.vip).toBe(3)
  })

  it('puts a vip that drifted from the applications right', async () => {
    app.accounts.update(accountId, { vip: 3 })
    expect((await status()).info.status).toBe('')
    expect(app.accounts.findById(accountId)!.vip).toBe('')
  })
})
