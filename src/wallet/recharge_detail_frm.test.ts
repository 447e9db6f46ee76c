import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import DetailFrm from './recharge_detail_frm.vue'

function world(signedIn = true): FakePlatform {
  const p = createFakePlatform({ winName: 'recharge_detail_win', frameName: 'recharge_detail_frm' })
  if (signedIn) signIn(p)
  return p
}

async function open(p: FakePlatform) {
  const w = mount(DetailFrm, { global: { plugins: [p] } })
  await settle()
  await flushPromises()
  return w
}

const order = (o: object) => ({
  num: 20,
  fee: 10,
  creat_time: '2024-01-01 08:00:00',
  payment: 1,
  order_no: 'O-1',
  ...o,
})

describe('the order list', () => {
  it('shows one card per order in the order received, any payment but 1 as Alipay, hostile text as text', async () => {
    const p = world()
    p.http.answer('Updated/select_order', {
      code: 200,
      info: [order({}), order({ num: 500, fee: 100, payment: '2', order_no: '<img src=x onerror=alert(1)>' })],
    })
    const w = await open(p)
    expect(w.findAll('[data-test=order]').map((c) => c.findAll('span, p').map((e) => e.text()))).toEqual([
      ['原创保护20次', '¥10', '购买时间:2024-01-01 08:00:00', '支付方式:微信支付', '订单编号:O-1'],
      [
        '原创保护500次',
        '¥100',
        '购买时间:2024-01-01 08:00:00',
        '支付方式:支付宝支付',
        '订单编号:<img src=x onerror=alert(1)>',
      ],
    ])
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('[data-test=empty]').exists()).toBe(false)
  })

  it('shows the empty state for an empty list', async () => {
    const p = world()
    p.http.answer('Updated/select_order', { code: 200, info: [] })
    const w = await open(p)
    expect(w.get('[data-test=empty]').text()).toBe('没有交易记录哦~')
  })

  it.each([
    [
      'a refusal toasts msg',
      (p: FakePlatform) => p.http.answer('Updated/select_order', { code: 400, msg: '服务繁忙' }),
      ['服务繁忙'],
    ],
    ['no reply shows nothing', (p: FakePlatform) => p.http.noReply('Updated/select_order'), []],
  ])('%s and leaves the list empty', async (_, script, toasts) => {
    const p = world()
    script(p)
    const w = await open(p)
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(w.findAll('[data-test=order], [data-test=empty]')).toEqual([])
  })

  it('stays empty and asks nothing without a session record', async () => {
    const p = world(false)
    const w = await open(p)
    expect([p.http.requests, w.text()]).toEqual([[], ''])
  })
})
