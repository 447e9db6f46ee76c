// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../test_support.ts'
import { parseSystemArgs, toSystemChange } from './system_change.ts'

let app: FastifyInstance | undefined
afterEach(() => app?.close())

const post = (a: FastifyInstance, payload: object, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  a.inject({ method: 'POST', url: '/admin/system', payload, headers, remoteAddress })

describe('set-system options', () => {
  it('turns the command line into a settings change', () => {
    const args = ['--show', '1', '--update', '3', '--title', '新版本', '--content', '请更新', '--prompt', '维护通知']
    expect(toSystemChange(parseSystemArgs(args))).toEqual({
      show: 1,
      to_update: { whether: 3, title: '新版本', content: '请更新' },
      prompt: { whether: 2, content: '维护通知' },
    })
    expect(toSystemChange(parseSystemArgs(['--prompt', '']))).toEqual({ prompt: { whether: 1, content: '' } })
  })

  it.each([[['--shows', '1']], [['--show']], [['--update', 'soon']]])('refuses %j', (args) => {
    expect(() => parseSystemArgs(args)).toThrow()
  })
})

describe('POST /admin/system', () => {
  it('is off while no admin token is set', async () => {
    app = (await testApp()).app
    expect((await post(app, { show: 1 }, { authorization: 'Bearer x' })).statusCode).toBe(404)
  })

  it('changes the settings set_system answers, with the token and from this machine only', async () => {
    app = (await testApp({ settings: { adminToken: 'demo-admin-token' } })).app
    const auth = { authorization: 'Bearer demo-admin-token' }
    expect((await post(app, { show: 1 }, { authorization: 'Bearer wrong' })).statusCode).toBe(403)
    expect((await post(app, { show: 1 }, auth, '10.0.0.9')).statusCode).toBe(403)
    expect((await post(app, { show: 1, update: 2, title: '新版本' }, auth)).statusCode).toBe(200)
    expect(app.systemSettings.get()).toMatchObject({ show: 1, to_update: { whether: 2, title: '新版本' } })
  })
})
