// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { picture, eachUploadWorld } from '../storage/test_support.ts'
import { routerCall } from '../test_support.ts'
import { runReviewCommand } from './cli.ts'
import { COOKIE } from '../routes/console/index.ts'
import { escapeHtml } from './html.ts'
import { V_NOT_UNDER_REVIEW } from './v_kind.ts'

const TOKEN = 'console-test-token-0123456789'
const MOBILE = '13900000001'
const HOSTILE_UNIT = '<b>影像</b>社😀'

const world = eachUploadWorld({ adminToken: TOKEN })

async function call(method: string, fields: Record<string, string> = {}) {
  return (await routerCall(world.app, await world.user(MOBILE), method, fields)).json()
}

/** An application under review, made through the app's own road; answers its id. */
async function applied(unit = HOSTILE_UNIT, position = '摄影师'): Promise<number> {
  const user = await world.user(MOBILE)
  world.app.accounts.update(user.id, { real_name: 1 })
  const token = await call('Getuptoken/v_token', {
    unit: encodeURIComponent(unit),
    position: encodeURIComponent(position),
    content: '',
  })
  const res = await world.sendFile(token.uptoken, await picture(80, 60))
  expect(res.json()).toMatchObject({ code: 200 })
  return world.app.vApplications.latest(user.id)!.id
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const post = (url: string, fields: Record<string, string>, headers: Record<string, string>) =>
  world.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...headers },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: '127.0.0.1',
  })

async function signInToConsole() {
  const res = await post('/console/login', { operator: '值班员', token: TOKEN }, {})
  const cookie = `${COOKIE}=${/pexaro_console=([^;]+)/.exec(String(res.headers['set-cookie']))![1]}`
  const page = await world.app.inject({ url: '/console/', headers: { cookie }, remoteAddress: '127.0.0.1' })
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!
  return { cookie, csrf, page }
}

const status = async () => (await call('Pxhome/addv_status')).info
const vip = async () => world.app.accounts.findByMobile(MOBILE)!.vip

describe('V applications in the review console', () => {
  it('lists one under review with its texts as text and its watermarked material', async () => {
    const id = await applied()
    const { cookie, page } = await signInToConsole()
    expect(page.body).toContain('V认证申请（待审核 1）')
    expect(page.body).not.toContain('<b>影像</b>')
    expect(page.body).toContain(escapeHtml(HOSTILE_UNIT))
    const item = await world.app.inject({
      url: `/console/vauth/${id}`,
      headers: { cookie },
      remoteAddress: '127.0.0.1',
    })
    expect(item.statusCode).toBe(200)
    const { url } = (await status()) as { url: string }
    expect(item.body).toContain(escapeHtml(url))
    // the material at its full size, a click away from the page's 600 px view
    expect(item.body).toMatch(
      new RegExp(`<a href="${escapeHtml(url).replace(/[.?]/g, '\\$&')}"[^>]*>查看原图（原尺寸）</a>`),
    )
    expect(item.body).toContain('未填写')
  })

  it('shows a right-to-left override written out and each text isolated, in the order of the fields', async () => {
    const id = await applied('abc\u202edcba新华社', '摄影记者📷')
    const { cookie, page } = await signInToConsole()
    const item = await world.app.inject({
      url: `/console/vauth/${id}`,
      headers: { cookie },
      remoteAddress: '127.0.0.1',
    })
    for (const body of [page.body, item.body]) {
      expect(body).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/)
      expect(body).toContain('<bdi>abc⟨U+202E⟩dcba新华社</bdi> · <bdi>摄影记者📷</bdi>')
    }
    // the page's text, read in the order it is written, keeps each field in its place
    const text = item.body
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim()
    expect(text).toContain('V认证申请：abc⟨U+202E⟩dcba新华社 · 摄影记者📷')
    expect(text).toMatch(/单位\/组织\s*abc⟨U\+202E⟩dcba新华社\s*职位\/称号\s*摄影记者📷\s*补充信息\s*未填写/)

    const lines: string[] = []
    expect(
      runReviewCommand(['show', 'vauth', String(id)], { db: world.app.db, settings: world.app.settings }, (l) =>
        lines.push(l),
      ),
    ).toBe(0)
    expect(lines.join('\n')).toContain('abc⟨U+202E⟩dcba新华社 · 摄影记者📷')
    expect(lines.join('\n')).not.toContain('\u202e')
  })

  it('approves from the page: the application and the account’s vip become 3, recorded; a second decision is refused', async () => {
    const id = await applied()
    const { cookie, csrf } = await signInToConsole()
    const res = await post(`/console/vauth/${id}/approve`, { csrf }, { cookie })
    expect(res.statusCode).toBe(303)
    expect(await vip()).toBe(3)
    expect(await status()).toMatchObject({ status: 3, reason: '' })
    expect(world.app.reviews.recent()[0]).toMatchObject({
      kind: 'vauth',
      item_id: id,
      action: 'approve',
      via: 'console',
    })
    const again = await post(`/console/vauth/${id}/refuse`, { csrf, reason: '晚了' }, { cookie })
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain(V_NOT_UNDER_REVIEW)
    expect(await vip()).toBe(3)
  })

  it('refuses only with a reason, which the applicant then reads; a withdrawn application cannot be decided', async () => {
    const id = await applied()
    const { cookie, csrf } = await signInToConsole()
    expect((await post(`/console/vauth/${id}/refuse`, { csrf, reason: ' ' }, { cookie })).statusCode).toBe(409)
    expect(await vip()).toBe(1)
    expect((await post(`/console/vauth/${id}/refuse`, { csrf, reason: '材料不清晰' }, { cookie })).statusCode).toBe(303)
    expect(await vip()).toBe(2)
    expect(await status()).toMatchObject({ status: 2, reason: '材料不清晰' })

    const second = await applied('新华社')
    expect(await call('Pxhome/del_addv')).toMatchObject({ code: 200 })
    expect((await post(`/console/vauth/${second}/approve`, { csrf }, { cookie })).statusCode).toBe(409)
    expect(await vip()).toBe('')
  })

  it('decides the same way from the command line', async () => {
    const id = await applied()
    const lines: string[] = []
    const run = (...args: string[]) =>
      runReviewCommand(
        args,
        { db: world.app.db, now: world.app.now, settings: world.app.settings },
        (l) => lines.push(l),
        (l) => lines.push(l),
      )
    expect(run('list', 'vauth')).toBe(0)
    expect(lines[0]).toBe('vauth (V认证申请): 1 waiting')
    expect(run('refuse', 'vauth', String(id))).toBe(1)
    expect(run('refuse', 'vauth', String(id), '--reason', '请上传盖章证明', '--by', '夜班')).toBe(0)
    expect(await status()).toMatchObject({ status: 2, reason: '请上传盖章证明' })
    expect(run('approve', 'vauth', String(id))).toBe(1)

    const second = await applied('新华社')
    expect(run('approve', 'vauth', String(second))).toBe(0)
    expect(await vip()).toBe(3)
    expect(world.app.reviews.recent().map((r) => [r.kind, r.action, r.via])).toEqual([
      ['vauth', 'approve', 'cli'],
      ['vauth', 'refuse', 'cli'],
    ])
  })
})
