// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testAppWithAccount } from '../test_support.ts'
import { seedPicture } from '../shelf_test_support.ts'
import { runReviewCommand } from './cli.ts'
import { COOKIE, STALE_FORM, WRONG_TOKEN } from '../routes/console/index.ts'
import { escapeHtml } from './html.ts'

const TOKEN = 'console-test-token-0123456789'
let app: FastifyInstance | undefined
afterEach(() => app?.close())

const HOSTILE_NAME = '<script>alert("name")</script>😀'
const HOSTILE_TXT = `"><img src=x onerror=alert(1)>${'长'.repeat(10_000)}`

async function world(settings: { adminToken?: string } = { adminToken: TOKEN }) {
  const made = await testAppWithAccount({ num: 10, username: HOSTILE_NAME }, { settings })
  app = made.app
  const picture = seedPicture(made.app, made.accountId)
  made.app.listings.request(picture, {
    classify: 1,
    category_id: 3,
    txt: HOSTILE_TXT,
    tags: ['<b>x</b>', '2', '3', '4', '5'],
  })
  return { ...made, picture }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

async function signInToConsole(a: FastifyInstance, operator = '值班员') {
  const res = await a.inject({
    method: 'POST',
    url: '/console/login',
    headers: FORM,
    payload: form({ operator, token: TOKEN }),
    remoteAddress: '127.0.0.1',
  })
  expect(res.statusCode).toBe(303)
  const setCookie = String(res.headers['set-cookie'])
  const cookie = `${COOKIE}=${/pexaro_console=([^;]+)/.exec(setCookie)![1]}`
  const page = await a.inject({ url: '/console/', headers: { cookie }, remoteAddress: '127.0.0.1' })
  // each page's forms carry the session's CSRF token
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!
  return { cookie, csrf, setCookie, page }
}

const post = (
  a: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
  remoteAddress = '127.0.0.1',
) => a.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: form(fields), remoteAddress })

describe('who may reach the console', () => {
  it('is off without ADMIN_TOKEN, and only from this machine with it', async () => {
    const off = await world({})
    expect((await off.app.inject({ url: '/console/', remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
    await off.app.close()

    const { app: a } = await world()
    expect(
      (await a.inject({ url: '/console/', remoteAddress: '10.1.2.3', headers: { authorization: `Bearer ${TOKEN}` } }))
        .statusCode,
    ).toBe(403)
    expect((await post(a, '/console/login', { operator: 'x', token: TOKEN }, {}, '192.168.1.5')).statusCode).toBe(403)
  })

  it.each([
    ['GET', '/%63onsole/'],
    ['GET', '/%63onsole'],
    ['GET', '/c%6Fnsole/listing/PICTURE'],
    ['GET', '/console%2F'],
    ['GET', '//console/'],
    ['GET', '/console//'],
    ['GET', '/CONSOLE/'],
    ['GET', '/Console/'],
    ['POST', '/%63onsole/login'],
    ['POST', '/%63onsole/listing/PICTURE/approve'],
    ['POST', '/console%2Flisting%2FPICTURE%2Fapprove'],
    ['POST', '//console/listing/PICTURE/approve'],
    ['POST', '/console//listing/PICTURE/approve'],
    ['POST', '/%63onsole/listing/PICTURE/%61pprove'],
  ])('keeps %s %s closed to another address and while the token is unset', async (method, path) => {
    for (const settings of [{ adminToken: TOKEN }, {}]) {
      const { app: a, picture } = await world(settings)
      const url = path.replace('PICTURE', String(picture.id))
      const ask = (remoteAddress: string) =>
        a.inject({
          method: method as 'GET' | 'POST',
          url,
          headers: { ...FORM, authorization: `Bearer ${TOKEN}` },
          payload: method === 'POST' ? form({ operator: 'x', token: TOKEN }) : undefined,
          remoteAddress,
        })
      const outside = await ask('10.1.2.3')
      expect([path, outside.statusCode]).toEqual([path, expect.toSatisfy((s) => s === 403 || s === 404)])
      expect(outside.body).not.toContain('action="/console/login"')
      if (!settings.adminToken) {
        const here = await ask('127.0.0.1')
        expect([path, here.statusCode]).toEqual([path, 404])
        expect(here.body).not.toContain('action="/console/login"')
      }
      expect(a.listings.stateOf(picture.id)).toBe(3)
      await a.close()
    }
  })

  it('asks to sign in without proof, refuses a wrong token and never takes the token from the address', async () => {
    const { app: a, picture } = await world()
    const anonymous = await a.inject({ url: '/console/', remoteAddress: '127.0.0.1' })
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.body).toContain('action="/console/login"')
    expect((await a.inject({ url: `/console/?token=${TOKEN}`, remoteAddress: '127.0.0.1' })).statusCode).toBe(401)
    expect(
      (await a.inject({ url: '/console/', headers: { authorization: 'Bearer wrong' }, remoteAddress: '127.0.0.1' }))
        .statusCode,
    ).toBe(403)
    const wrong = await post(a, '/console/login', { operator: 'x', token: 'wrong' }, {})
    expect([wrong.statusCode, wrong.headers['set-cookie']]).toEqual([403, undefined])
    expect(wrong.body).toContain(WRONG_TOKEN)
    expect(
      (await post(a, `/console/listing/${picture.id}/approve`, {}, { cookie: `${COOKIE}=made-up` })).statusCode,
    ).toBe(401)
    expect(a.listings.stateOf(picture.id)).toBe(3)
  })

  it('signs in with the token into an HttpOnly, SameSite=Strict cookie kept to the console', async () => {
    const { app: a } = await world()
    const { setCookie, page } = await signInToConsole(a)
    expect(setCookie).toMatch(/HttpOnly/i)
    expect(setCookie).toMatch(/SameSite=Strict/i)
    expect(setCookie).toMatch(/Path=\/console/)
    expect(setCookie).not.toContain(TOKEN)
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).not.toContain(TOKEN)
  })
})

describe('deciding from the page', () => {
  it('refuses a state change without the session’s CSRF token, or with another session’s', async () => {
    const { app: a, picture } = await world()
    const mine = await signInToConsole(a)
    const theirs = await signInToConsole(a, '另一位')
    const url = `/console/listing/${picture.id}/approve`
    for (const csrf of [undefined, '', 'guess', theirs.csrf]) {
      const res = await post(a, url, csrf === undefined ? {} : { csrf }, { cookie: mine.cookie })
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain(STALE_FORM)
    }
    expect(a.listings.stateOf(picture.id)).toBe(3)
    expect(a.reviews.recent()).toEqual([])
    // a GET never changes anything
    expect((await a.inject({ url, headers: { cookie: mine.cookie }, remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
    expect(a.listings.stateOf(picture.id)).toBe(3)
  })

  it('approves and refuses with the token, records who did what and when, and refuses a second decision', async () => {
    const { app: a, clock, picture, accountId } = await world()
    const { cookie, csrf } = await signInToConsole(a)
    const approved = await post(a, `/console/listing/${picture.id}/approve`, { csrf }, { cookie })
    expect([approved.statusCode, approved.headers.location]).toEqual([303, '/console/?done=approve'])
    expect(a.listings.stateOf(picture.id)).toBe(5)
    const again = await post(a, `/console/listing/${picture.id}/approve`, { csrf }, { cookie })
    expect(again.statusCode).toBe(409)

    const second = seedPicture(a, accountId)
    a.listings.request(second, { classify: 1, category_id: 1, txt: 't', tags: ['1', '2', '3', '4', '5'] })
    const url = `/console/listing/${second.id}/refuse`
    expect((await post(a, url, { csrf, reason: '  ' }, { cookie })).statusCode).toBe(409)
    expect(a.listings.stateOf(second.id)).toBe(3)
    clock.now += 60_000
    expect((await post(a, url, { csrf, reason: '<i>构图</i>不清晰' }, { cookie })).statusCode).toBe(303)
    expect(a.listings.stateOf(second.id)).toBe(2)

    expect(a.reviews.recent()).toEqual([
      expect.objectContaining({
        kind: 'listing',
        item_id: second.id,
        action: 'refuse',
        reason: '<i>构图</i>不清晰',
        actor: '值班员',
        via: 'console',
        at: clock.now,
      }),
      expect.objectContaining({
        kind: 'listing',
        item_id: picture.id,
        action: 'approve',
        actor: '值班员',
        via: 'console',
        at: clock.now - 60_000,
      }),
    ])
    const overview = await a.inject({ url: '/console/', headers: { cookie }, remoteAddress: '127.0.0.1' })
    expect(overview.body).toContain('&lt;i&gt;构图&lt;/i&gt;不清晰')
  })

  it('takes the bearer token for scripts, without CSRF, and records it as such', async () => {
    const { app: a, picture } = await world()
    const res = await post(a, `/console/listing/${picture.id}/approve`, {}, { authorization: `Bearer ${TOKEN}` })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    expect(a.reviews.recent()[0]).toMatchObject({ via: 'bearer', action: 'approve' })
    expect(
      (await post(a, `/console/listing/${picture.id}/approve`, {}, { authorization: `Bearer ${TOKEN}` })).statusCode,
    ).toBe(409)
  })

  it('signs out only with the CSRF token, and the cookie is dead afterwards', async () => {
    const { app: a } = await world()
    const { cookie, csrf } = await signInToConsole(a)
    expect((await post(a, '/console/logout', {}, { cookie })).statusCode).toBe(403)
    expect((await post(a, '/console/logout', { csrf }, { cookie })).statusCode).toBe(303)
    expect((await a.inject({ url: '/console/', headers: { cookie }, remoteAddress: '127.0.0.1' })).statusCode).toBe(401)
  })
})

describe('hostile strings', () => {
  it('shows the owner, description and tags as text in the list and on the request’s page', async () => {
    const { app: a, picture } = await world()
    const { cookie, page } = await signInToConsole(a)
    const item = await a.inject({
      url: `/console/listing/${picture.id}`,
      headers: { cookie },
      remoteAddress: '127.0.0.1',
    })
    expect(item.statusCode).toBe(200)
    for (const body of [page.body, item.body]) {
      expect(body).not.toContain('<script>alert')
      expect(body).not.toContain('<img src=x')
      expect(body).not.toContain('<b>x</b>')
      expect(body).toContain(escapeHtml(HOSTILE_NAME))
      expect(body).toContain(escapeHtml('"><img src=x onerror=alert(1)>'))
    }
    expect(item.body).toContain(escapeHtml(HOSTILE_TXT))
    expect(item.body).toContain('&lt;b&gt;x&lt;/b&gt;')
    // no script can run on the page at all
    expect(item.headers['content-security-policy']).toContain("script-src 'self'")
    expect(item.body).not.toMatch(/<script/i)
  })
})

describe('npm run admin -- review', () => {
  it('lists, shows, approves and refuses the same requests, recorded as the command line', async () => {
    const { app: a, picture, accountId } = await world()
    const lines: string[] = []
    const errors: string[] = []
    const run = (...args: string[]) =>
      runReviewCommand(
        args,
        { db: a.db, now: a.now, settings: a.settings },
        (l) => lines.push(l),
        (l) => errors.push(l),
      )
    expect(run('list')).toBe(0)
    expect(lines[0]).toBe('listing (上架申请): 1 waiting')
    expect(run('show', 'listing', String(picture.id))).toBe(0)
    expect(lines.join('\n')).toContain(HOSTILE_NAME)
    expect(run('refuse', 'listing', String(picture.id))).toBe(1)
    expect(a.listings.stateOf(picture.id)).toBe(3)
    expect(run('approve', 'listing', String(picture.id), '--by', '夜班')).toBe(0)
    expect(a.listings.stateOf(picture.id)).toBe(5)
    expect(run('approve', 'listing', String(picture.id))).toBe(1)
    expect(run('approve', 'nothing', '1')).toBe(1)
    const second = seedPicture(a, accountId)
    a.listings.request(second, { classify: 1, category_id: 1, txt: 't', tags: ['1', '2', '3', '4', '5'] })
    expect(run('refuse', 'listing', String(second.id), '--reason', '重复提交')).toBe(0)
    expect(a.reviews.recent().map((r) => [r.action, r.actor, r.via, r.reason])).toEqual([
      ['refuse', expect.any(String), 'cli', '重复提交'],
      ['approve', '夜班', 'cli', ''],
    ])
  })
})
