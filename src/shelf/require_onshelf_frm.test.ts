import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { settle, type FakePlatform } from '../platform/fake'
import { formSteps, formWorld, sentFields, tapSubmit } from '../common/test_support'
import { termsMessage } from '../common/work_form'
import { uriEncode } from '../core'
import RequestFrm from './require_onshelf_frm.vue'
import RequestWin from './require_onshelf_win.vue'
import { FOOTER_NOTE } from './require_onshelf_frm'

const PATH = 'https://cdn.test/photo/k1.jpg?imageView2/2/w/600/q/100/interlace/1'

const world = (again?: boolean) =>
  formWorld(
    {
      winName: 'require_onshelf_win',
      frameName: 'require_onshelf_frm',
      pageParam: { path: PATH, fid: 'f-7', ...(again && { again }) },
    },
    { app_id: 'u-1', app_secret: 'secret-1', num: 0 },
  )

const { open, fill, submitFilled } = formSteps(RequestFrm, { sheet: 2, id: '105', name: '平面', desc: '海报' })
const submit = tapSubmit
type W = VueWrapper

const formValues = (w: W) => ({
  desc: (w.get('[data-test=desc]').element as HTMLTextAreaElement).value,
  tags: w
    .findAll('[data-test=tags] .chip')
    .map((chip) => chip.text())
    .join(' '),
})

describe('the listing request', () => {
  it('shows the form with the review note and "申请上架", and asks only for the owner records', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 0, idcar: [{ ic_name: '李四', ic_number: '3301' }] })
    const w = await open(p)
    expect(w.text()).toContain(FOOTER_NOTE)
    expect(w.get('[data-test=submit]').text()).toBe('申请上架')
    expect(w.get('[data-test=owner]').text()).toContain('李四')
    // no credit count on this screen
    expect(w.text()).not.toMatch(/剩余|立即充值/)
  })

  it('sends to_shelves without status; "提交成功" closes the window once its button is pressed', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    p.http.answer('Uaction/to_shelves', { code: 200, info: '提交成功' })
    const w = await open(p)
    await submitFilled(p, w)
    expect(sentFields(p, 'Uaction/to_shelves')).toEqual({
      fid: 'f-7',
      classify: '2',
      classify_id: '105',
      txt: '%E6%B5%B7%E6%8A%A5',
      tags: '%E4%BA%94,%E5%9B%9B,%E4%B8%89,%E4%BA%8C,%E4%B8%80,',
    })
    expect(p.kit.dialogs[p.kit.dialogs.length - 2]).toMatchObject({ kind: 'confirm', msg: termsMessage('申请上架') })
    expect(p.kit.progress.shown).toEqual([{ title: '正在申请...', text: '' }])
    expect(p.kit.dialogs.at(-1)).toMatchObject({ kind: 'alert', title: '提交成功', msg: '请耐心等待审核结果' })
    expect(p.windows.closed).toEqual([])
    // the status lists hear of the move at once, under the alert
    expect(p.events.sent.filter((e) => e.name === 'shelf_change')).toEqual([
      { name: 'shelf_change', extra: { lists: [0, 3] } },
    ])
    p.kit.tap(1)
    await flushPromises()
    expect(p.windows.closed.map((c) => c.name)).toEqual(['require_onshelf_win'])
    expect(p.windows.opened).toEqual([])
    expect(p.http.to('Uaction/shelf_info')).toEqual([])
  })

  const REFUSED = {
    state: 2,
    classify: 2,
    classify_id: '105',
    classify_name: '平面',
    txt: '海报 <b>旧</b>',
    tags: '五,四,三,二,一',
    reason: '标签与作品不符\n<img src=x>',
  }

  it('sent again after a refusal: the reason above the form, filled in as it was, sent unchanged', async () => {
    const p = world(true)
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    p.http.answer('Uaction/shelf_info', { code: 200, info: REFUSED })
    p.http.answer('Uaction/to_shelves', { code: 200, info: '提交成功' })
    const w = await open(p)
    expect(p.http.to('Uaction/shelf_info').map((r) => r.values.fid)).toEqual(['f-7'])
    expect(w.get('[data-test=refused]').text()).toContain('审核未通过')
    // hostile text stays text
    expect(w.get('[data-test=reason]').text()).toBe('标签与作品不符\n<img src=x>')
    expect(w.find('[data-test=refused] img').exists()).toBe(false)
    expect(formValues(w)).toEqual({ desc: '海报 <b>旧</b>', tags: '五 四 三 二 一' })
    p.kit.answerNextConfirm(1)
    p.kit.answerNextAlert(1)
    await submit(w)
    expect(sentFields(p, 'Uaction/to_shelves')).toEqual({
      fid: 'f-7',
      classify: '2',
      classify_id: '105',
      txt: uriEncode('海报 <b>旧</b>'),
      tags: '%E4%BA%94,%E5%9B%9B,%E4%B8%89,%E4%BA%8C,%E4%B8%80,',
    })
    expect(p.windows.closed.map((c) => c.name)).toEqual(['require_onshelf_win'])
  })

  it('sent again when the request on file cannot be had: an empty form without a reason', async () => {
    const p = world(true)
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    p.http.answer('Uaction/shelf_info', { code: 400, info: '该图片尚未申请过上架,请填写上架申请' })
    const w = await open(p)
    expect(w.find('[data-test=refused]').exists()).toBe(false)
    expect(formValues(w)).toEqual({ desc: '', tags: '' })
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'code 500',
      (p) => p.http.answer('Uaction/to_shelves', { code: 500, info: '今日申请已达上限' }),
      '今日申请已达上限',
    ],
    [
      'another code',
      (p) => p.http.answer('Uaction/to_shelves', { code: 400, info: '该图片正在审核中' }),
      '该图片正在审核中',
    ],
    ['no reply', (p) => p.http.noReply('Uaction/to_shelves'), '网络错误'],
  ])('%s: a bottom toast, no other screen, the form as it was', async (_name, answer, toast) => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    answer(p)
    const w = await open(p)
    await fill(p, w)
    const before = formValues(w)
    expect(before).toEqual({ desc: '海报', tags: '五 四 三 二 一' })
    p.kit.answerNextConfirm(1)
    await submit(w)
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    // only the terms dialog: no recharge offer, no alert
    expect(p.kit.dialogs.map((d) => d.kind)).toEqual(['actionSheet', 'confirm'])
    expect([p.windows.opened, p.windows.closed]).toEqual([[], []])
    expect(p.kit.progress.visible).toBe(false)
    expect(formValues(w)).toEqual(before)
  })

  it('sends nothing when the terms dialog is answered "取消", and keeps the form', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    const w = await open(p)
    await fill(p, w)
    const before = formValues(w)
    p.kit.answerNextConfirm(2)
    await submit(w)
    expect(p.kit.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '原创条款', buttons: ['同意', '取消'] })
    expect(p.http.to('Uaction/to_shelves')).toEqual([])
    expect(formValues(w)).toEqual(before)
    expect(p.kit.toasts).toEqual([])
  })

  it('still submits when the owner records fail, with the toast of msg and the owner section hidden', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 400, msg: '查询失败' })
    p.http.answer('Uaction/to_shelves', { code: 200, info: '提交成功' })
    const w = await open(p)
    expect(p.kit.toasts).toEqual([{ msg: '查询失败', duration: 2000, location: 'bottom' }])
    expect(w.find('[data-test=owner]').exists()).toBe(false)
    await fill(p, w)
    p.kit.answerNextConfirm(1)
    p.kit.answerNextAlert(1)
    await submit(w)
    expect(p.http.to('Uaction/to_shelves')).toHaveLength(1)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['require_onshelf_win'])
  })

  it('the window titles itself "申请上架" and hands path and fid to its frame', async () => {
    const p = world()
    const w = mount(RequestWin, { global: { plugins: [p] } })
    await settle()
    expect(p.windows.headers.at(-1)).toMatchObject({ title: '申请上架' })
    expect(w.html()).toContain('require_onshelf_frm')
    w.unmount()
  })
})
