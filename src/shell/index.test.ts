import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { PushMessage } from '../platform'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import Index from './index.vue'
import { pushOfIntent } from './index'
import { STORAGE_KEYS } from '../core'
import { PENDING_ORDER_KEY } from '../common/pending_order'

const NOTICE = {
  kind: 'confirm',
  title: '异地登录通知',
  msg: '您的账号于10:02在另一台设备登录',
  buttons: ['忽略', '重置密码'],
}
const RECORD = { app_id: 'u-1', app_secret: 's-1', username: 'tester' }

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function start(options: FakeOptions = {}, before: (p: FakePlatform) => void = () => {}) {
  const p = createFakePlatform({ winName: 'root', ...options })
  before(p)
  wrapper = mount(Index, { global: { plugins: [p] } })
  await flushPromises()
  return p
}

const message = (extras: Record<string, unknown>): PushMessage => ({ extras })

describe('the start page', () => {
  it('asks about a WeChat Pay order kept from an earlier run at each return until it is settled (at start the home asks)', async () => {
    const p = await start({}, (p) => {
      signIn(p, { ...RECORD, mobile: '13912345678', num: 5 })
      p.storage.set(PENDING_ORDER_KEY, {
        order_no: 'O-7',
        num: 10,
        mobile: '13912345678',
        expires_at: Date.now() + 3600_000,
      })
      p.http.answer('Wxpay/queryorder', { code: 200, msg: '订单未支付', state: 'unpaid' })
    })
    expect(p.http.to('Wxpay/queryorder')).toEqual([])
    p.system.resume()
    await flushPromises()
    await flushPromises()
    expect(p.http.to('Wxpay/queryorder').map((r) => r.values.order_no)).toEqual(['O-7'])
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ', state: 'paid', num: 15 })
    p.system.resume()
    await flushPromises()
    await flushPromises()
    expect(p.http.to('Wxpay/queryorder')).toHaveLength(2)
    expect(storedSession<{ num: unknown }>(p)!.num).toBe(15)
    expect(p.kit.successToasts).toEqual([{ msg: '充值成功', duration: 2000 }])
  })

  it('clears the badge and opens the slide layout with a fifth of the width left showing', async () => {
    const p = await start({}, (p) => (p.kit.badge = 7))
    expect(p.kit.badge).toBe(0)
    expect(p.windows.slidLayout).toEqual({
      fixedPane: { name: 'fixed', page: 'fixed' },
      slidPane: { name: 'slide', page: 'slide' },
      leftEdge: 78,
    })
  })

  it.each<[string, FakeOptions['os'], boolean, string | undefined, boolean]>([
    ['iOS registers at once, whatever init says', 'ios', false, 'rid-fake-1', true],
    ['Android registers after a successful init', 'android', true, 'rid-fake-1', true],
    ['Android skips registration when init fails', 'android', false, undefined, false],
  ])('%s', async (_, os, initResult, stored, listening) => {
    const p = await start({ os }, (p) => (p.push.initResult = initResult))
    expect(p.push.calls).toContain('init')
    expect(p.storage.get(STORAGE_KEYS.getuiCid)).toBe(stored)
    p.push.deliver(message({ code: 1, info: NOTICE.msg }))
    await flushPromises()
    expect(p.kit.dialogs).toEqual(listening ? [NOTICE] : [])
  })

  it('keeps the id of an earlier run when the push service has none yet', async () => {
    const p = await start({}, (p) => {
      p.storage.set(STORAGE_KEYS.getuiCid, 'rid-old')
      p.push.registrationId = ''
    })
    expect(p.storage.get(STORAGE_KEYS.getuiCid)).toBe('rid-old')
  })
})

describe('the remote sign-in notice', () => {
  const deliveries: [string, (p: FakePlatform, m: PushMessage) => void][] = [
    ['a message while running', (p, m) => p.push.deliver(m)],
    ['a tapped notice', (p, m) => p.push.clickNotice(m)],
    ['an app intent carrying it', (p, m) => p.system.appIntent({ push: { extras: m.extras } })],
  ]
  it.each(deliveries.flatMap(([how, send]) => [[how, send, 1] as const, [how, send, '1'] as const]))(
    'shows for %s with code %j, announcing logout but keeping the record',
    async (_, send, code) => {
      const p = await start({}, (p) => signIn(p, RECORD))
      send(p, message({ code, info: NOTICE.msg }))
      await flushPromises()
      expect(p.events.sent).toEqual([{ name: 'logout', extra: {} }])
      expect(p.kit.dialogs).toEqual([NOTICE])
      expect(storedSession(p)).toEqual(RECORD)
    },
  )

  it.each(deliveries.flatMap(([how, send]) => [2, 0, '', 'x', undefined].map((code) => [how, send, code] as const)))(
    'ignores %s with code %j',
    async (_, send, code) => {
      const p = await start()
      send(p, message({ code, info: 'anything' }))
      await flushPromises()
      expect(p.kit.dialogs).toEqual([])
      expect(p.events.sent).toEqual([])
    },
  )

  // the service ended the session when the other phone signed in: only the recovery by SMS code still works
  it.each([
    [1, []],
    [2, [{ name: 'forget_password', page: 'forget_password_win' }]],
  ])('on button %j opens %j', async (button, opened) => {
    const p = await start()
    p.kit.answerNextConfirm(button)
    p.push.deliver(message({ code: 1, info: NOTICE.msg }))
    await flushPromises()
    expect(p.windows.opened).toEqual(opened)
  })

  it('does nothing for an app intent without a push message', async () => {
    const p = await start()
    p.system.appIntent({ url: 'pexarocamera://back?x=1' })
    p.system.appIntent({})
    // an app URL carrying a push's fields in its query, as the shell hands it over
    p.system.appIntent({ url: 'pexarocamera://x?code=1&info=%E5%BC%82', code: '1', info: '异' })
    p.system.appIntent({ url: 'pexarocamera://x', push: { extras: { code: 1, info: 'x' } } })
    await flushPromises()
    expect(p.kit.dialogs).toEqual([])
    expect(p.events.sent).toEqual([])
  })
})

describe('the push message of an app intent', () => {
  it.each<[string, Record<string, unknown>, 'ios' | 'android', Record<string, unknown> | undefined]>([
    ['the intent itself (iOS shape)', { code: 1, info: 'x', _j_msgid: 5 }, 'ios', { code: 1, info: 'x' }],
    ['the intent itself (Android shape)', { extras: { code: 1, info: 'x' } }, 'android', { code: 1, info: 'x' }],
    ['under a key', { message: { extras: { code: 1 } } }, 'android', { code: 1 }],
    ['under a key as JSON text', { push: '{"extras":"{\\"code\\":1}"}' }, 'android', { code: 1 }],
    ['nothing', { page: 'x' }, 'android', undefined],
    ['an app URL with a push in its query', { url: 'pexarocamera://x?code=1', code: '1' }, 'ios', undefined],
  ])('is found in %s', (_, intent, os, extras) => {
    expect(pushOfIntent(intent, os)?.extras).toEqual(extras)
  })
})
