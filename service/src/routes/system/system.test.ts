// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { form, testApp } from '../../test_support.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = (await testApp()).app
})
afterEach(() => app.close())

describe('set_system', () => {
  it('answers the defaults on a new database', async () => {
    const res = await form(app, '/api/set_system', { edition: '1.0.1' })
    expect(res.json()).toEqual({
      code: 200,
      show: 2,
      to_update: { whether: 1, title: '', content: '' },
      prompt: { whether: 1, content: '' },
    })
  })

  it('answers edited values and keeps the ones left alone', async () => {
    app.systemSettings.set({ show: 1, to_update: { whether: 3, title: '发现新版本' } })
    app.systemSettings.set({ prompt: { whether: 2, content: `今晚维护 '22:00' "升级"` } })
    const res = await form(app, '/api/set_system', { edition: '1.0.1' })
    expect(res.json()).toEqual({
      code: 200,
      show: 1,
      to_update: { whether: 3, title: '发现新版本', content: '' },
      prompt: { whether: 2, content: `今晚维护 '22:00' "升级"` },
    })
  })

  it('answers the settings to a request without a body', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/set_system' })
    expect(res.json()).toMatchObject({ code: 200, show: 2 })
  })
})
