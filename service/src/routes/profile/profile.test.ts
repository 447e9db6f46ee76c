// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MOBILE, PASSWORD, routerCall, signIn, testAppWithAccount, type SignedIn } from '../../test_support.ts'
import { checkProfile, socialNickname } from './rules.ts'

let app: FastifyInstance
let session: SignedIn

beforeEach(async () => {
  ;({ app } = await testAppWithAccount({ username: '旧昵称', user_sign: '旧签名', sex: 1, email: 'old@pexaro.cn' }))
  session = await signIn(app, MOBILE, PASSWORD)
})
afterEach(() => app.close())

const SAVED = { username: '旧昵称', user_sign: '旧签名', email: 'old@pexaro.cn', sex: 1 }

/** Sends the four values as the app does: nickname and signature percent-encoded, the rest as they are. */
function save(values: { username: string; user_sign: string; sex: string; email: string }) {
  return routerCall(app, session, 'EditHome/to_edit_userinfo', {
    username: encodeURIComponent(values.username),
    user_sign: encodeURIComponent(values.user_sign),
    sex: values.sex,
    email: values.email,
  })
}

const stored = async () => {
  const { data } = (await routerCall(app, session, 'Pxhome/verify_user')).json()
  return { username: data.username, user_sign: data.user_sign, email: data.email, sex: data.sex }
}

const OK = { username: '摄影师小王', user_sign: 'a 100% <b>原创</b>', sex: '2', email: 'wang.x-m_1@mail.pexaro.cn' }

describe('EditHome/to_edit_userinfo', () => {
  it('stores the four values decoded, and verify_user answers them', async () => {
    expect((await save(OK)).json()).toMatchObject({ code: 200 })
    expect(await stored()).toEqual({ ...OK, sex: 2 })
  })

  it.each([
    ['a nickname of 10 UTF-16 units', { username: '一二三四五六七八九十' }, 200],
    ['an empty signature and address (never set)', { user_sign: '', email: '' }, 200],
    ['an emoji just outside the refused block', { username: '\u{1F2FF}', user_sign: 'x\u{1F650}' }, 200],
    ['an address whose last part has two letters', { email: 'a@b.cn' }, 200],
  ])('accepts %s', async (_, change, code) => {
    expect((await save({ ...OK, ...change })).json()).toMatchObject({ code })
  })

  it.each([
    ['a nickname of 11 units', { username: '一二三四五六七八九十一' }, '最多输入10个字符'],
    // 😀 is two UTF-16 units: nine letters and it make eleven
    ['a nickname of 11 units with an emoji pair', { username: 'abcdefghi\u{1F600}' }, '最多输入10个字符'],
    ['a signature of 31 units', { user_sign: 'x'.repeat(31) }, '最多输入30个字符'],
    ['an address of 31 units', { email: 'a'.repeat(24) + '@pex.cn' }, '最多输入30个字符'],
    ['an empty nickname', { username: '' }, '昵称不能为空'],
    ['a nickname with U+1F300', { username: '\u{1F300}' }, '不支持emoji表情输入'],
    ['a signature with U+1F64F', { user_sign: 'ok\u{1F64F}' }, '不支持emoji表情输入'],
    ['an address with a one-letter last part', { email: 'a@b.c' }, '邮箱格式不正确'],
    ['an address without an at sign', { email: 'pexaro.cn' }, '邮箱格式不正确'],
    ['an address with a space', { email: 'a b@pexaro.cn' }, '邮箱格式不正确'],
    ['an address ending in a dot', { email: 'a@pexaro.' }, '邮箱格式不正确'],
    ['sex 3', { sex: '3' }, '性别参数错误'],
    ['sex as a word', { sex: 'female' }, '性别参数错误'],
  ])('refuses %s and keeps what was stored', async (_, change, msg) => {
    expect((await save({ ...OK, ...change })).json()).toEqual({ code: 400, msg, info: msg })
    expect(await stored()).toEqual(SAVED)
  })

  it('refuses broken percent-encoding and missing fields', async () => {
    const broken = await routerCall(app, session, 'EditHome/to_edit_userinfo', {
      username: '%E4%B8',
      user_sign: '',
      sex: '1',
      email: '',
    })
    expect(broken.json()).toMatchObject({ code: 400, info: '参数错误' })
    const missing = await routerCall(app, session, 'EditHome/to_edit_userinfo', { username: 'x', user_sign: '' })
    expect(missing.json()).toMatchObject({ code: 400, info: '参数错误' })
    expect(await stored()).toEqual(SAVED)
  })
})

describe('a nickname taken from a social account', () => {
  it.each([
    ['a WeChat name with markup and an emoji', '新用户微信<b>x</b>😀', '新用户微信<b>x<'],
    ['a name that fits', '  小红  ', '小红'],
    ['refused emoji anywhere', '😀小😊红🙏', '小红'],
    // a flag is four units, outside the refused block: kept whole or left out
    ['a flag past the limit', '一二三四五六七八🇨🇳', '一二三四五六七八'],
    ['a flag that fits', 'abcdef🇨🇳', 'abcdef🇨🇳'],
    ['a space where the cut falls', '一二三四五六七八九 十', '一二三四五六七八九'],
    ['nothing but refused emoji', '😀😀', ''],
  ])('fits %s', (_, name, fitted) => {
    const nickname = socialNickname(name)
    expect(nickname).toBe(fitted)
    if (nickname)
      expect(checkProfile({ username: nickname, user_sign: '', sex: '0', email: '' })).toMatchObject({ ok: true })
  })
})

describe('the public pages', () => {
  it.each([
    ['/register/about_us_frm.html', 'text/html', /关于Pexaro相机[\s\S]*\/site\/logo\.svg/],
    ['/admin', 'text/html', /Pexaro相机,拍即保护。[\s\S]*\/site\/logo\.svg/],
    ['/site/logo.svg', 'image/svg+xml', /<svg/],
    ['/site/pages.css', 'text/css', /\.hero/],
  ])('serves %s', async (url, type, body) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toMatch(body)
    const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('points the about page only to ways of contact that exist: the settings have no feedback entry', async () => {
    const page = (await app.inject({ url: '/register/about_us_frm.html' })).body
    expect(page).toContain('service@pexaro.example')
    expect(page).not.toMatch(/反馈|设置/)
  })

  it('has no operator function behind the landing page', async () => {
    const page = (await app.inject({ url: '/admin' })).body
    expect(page).not.toMatch(/<form|<script|<input/i)
  })
})
