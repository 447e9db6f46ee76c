// @vitest-environment node
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { migrate, migrations } from '../../db/migrations.ts'
import { createVApplications } from '../../repositories/v_applications.ts'
import { picture, PUBLIC_URL, upload, eachUploadWorld } from '../../storage/test_support.ts'
import { routerCall } from '../../test_support.ts'
import { MATERIAL_MAX_SIDE, watermarked } from './material.ts'

const world = eachUploadWorld()
const MOBILE = '13900000001'

/** The applicant, signed in, with real-name verification passed unless told otherwise. */
async function applicant(realName: 0 | 1 = 1) {
  const user = await world.user(MOBILE)
  world.app.accounts.update(user.id, { real_name: realName })
  return user
}

const encoded = (texts: Record<string, string>) =>
  Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, encodeURIComponent(v)]))

const TEXTS = { unit: '北京 影像社', position: '摄影师', content: '' }

async function call(method: string, fields: Record<string, string> = {}) {
  return (await routerCall(world.app, await world.user(MOBILE), method, fields)).json()
}

async function send(token: string, file: Buffer) {
  return (await world.sendFile(token, file)).json()
}

/** The whole submission: the token with the texts, then the material under it. */
async function apply(texts = TEXTS, file?: Buffer) {
  const token = await call('Getuptoken/v_token', encoded(texts))
  expect(token).toMatchObject({ code: 200, uptoken: expect.any(String) })
  return send(token.uptoken, file ?? (await picture(60, 40)))
}

const vip = async () => world.app.accounts.findById((await world.user(MOBILE)).id)!.vip
const status = async () => (await call('Pxhome/addv_status')).info
const latest = async () => world.app.vApplications.latest((await world.user(MOBILE)).id)!

describe('applying', () => {
  it('files the decoded texts once the material arrives, under review, with vip 1', async () => {
    await applicant()
    const token = await call('Getuptoken/v_token', encoded(TEXTS))
    // the texts wait with the token: nothing is under review yet
    expect(await vip()).toBe('')
    expect((await status()).status).toBe('')

    expect(await send(token.uptoken, await picture(60, 40))).toEqual({
      code: 200,
      info: { creat_time: '2024-01-01 08:00:00' },
    })
    expect(await vip()).toBe(1)
    expect(await status()).toEqual({
      status: 1,
      creat_time: '2024-01-01 08:00:00',
      ...TEXTS,
      url: expect.stringMatching(new RegExp(`^${PUBLIC_URL}vmaterial/[0-9a-f]{32}\\.jpg$`)),
      reason: '',
    })
  })

  it('refuses a user who has not passed real-name verification, before any token', async () => {
    await applicant(0)
    expect(await call('Getuptoken/v_token', encoded(TEXTS))).toEqual({
      code: 400,
      msg: '请先通过实名认证',
      info: '请先通过实名认证',
    })
  })

  it.each<[string, Record<string, string>, string | null]>([
    [
      '15 characters each and a 50-character supplement',
      { unit: '一'.repeat(15), position: 'p'.repeat(15), content: '补'.repeat(50) },
      null,
    ],
    ['spaces, Chinese and emoji', { unit: '影像 社🙂', position: '摄影师', content: '曾获 <b>奖</b>' }, null],
    ['an organisation of 16', { unit: '一'.repeat(16), position: 'p', content: '' }, '单位/组织不能超过15个字'],
    ['a position of 16', { unit: 'u', position: 'p'.repeat(16), content: '' }, '职位/称号不能超过15个字'],
    ['a supplement of 51', { unit: 'u', position: 'p', content: 'c'.repeat(51) }, '补充信息不能超过50个字'],
    ['an empty position', { unit: 'u', position: '', content: '' }, '请填写单位/组织和职位/称号'],
    ['an organisation of spaces', { unit: '   ', position: 'p', content: '' }, '请填写单位/组织和职位/称号'],
  ])('with %s', async (_, texts, refusal) => {
    await applicant()
    const reply = await call('Getuptoken/v_token', encoded(texts))
    if (refusal === null) {
      expect(reply.code).toBe(200)
      expect(await send(reply.uptoken, await picture(30, 30))).toMatchObject({ code: 200 })
      expect(await latest()).toMatchObject(texts)
    } else {
      expect(reply).toEqual({ code: 400, msg: refusal, info: refusal })
      expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM v_applications').get()).toEqual({ n: 0 })
    }
  })

  it('refuses texts whose percent-encoding is broken', async () => {
    await applicant()
    expect(await call('Getuptoken/v_token', { unit: '%E4%B8', position: 'x', content: '' })).toMatchObject({
      code: 400,
      msg: '参数错误',
    })
  })

  it('completes only the application of the newest token; an older token’s upload files nothing', async () => {
    await applicant()
    const first = await call('Getuptoken/v_token', encoded({ ...TEXTS, unit: '旧单位' }))
    const second = await call('Getuptoken/v_token', encoded({ ...TEXTS, unit: '新单位' }))
    expect(await send(first.uptoken, await picture(20, 20))).toEqual({ code: 400, info: '认证信息已失效,请重新提交' })
    expect(await vip()).toBe('')
    expect(await send(second.uptoken, await picture(21, 20))).toMatchObject({ code: 200 })
    expect((await status()).unit).toBe('新单位')
    // the token has done its work: a second file under it files nothing more
    expect(await send(second.uptoken, await picture(22, 20))).toMatchObject({ code: 400 })
    expect(world.app.db.prepare('SELECT COUNT(*) AS n FROM v_applications').get()).toEqual({ n: 1 })
  })

  it('refuses a material the service cannot read as a picture and keeps nothing of it', async () => {
    await applicant()
    const token = await call('Getuptoken/v_token', encoded(TEXTS))
    const gif = Buffer.from('GIF89a' + 'x'.repeat(40))
    const reply = await upload(world.storage, [
      ['token', token.uptoken],
      ['file', { data: gif, filename: 'a.gif', contentType: 'image/gif' }],
    ])
    expect(reply.json()).toEqual({ code: 400, info: '材料图片无法识别,请重新选择' })
    expect(await vip()).toBe('')
  })
})

describe('the watermark', () => {
  it('is drawn over the stored material; the picture as uploaded is not kept', async () => {
    await applicant()
    const file = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#6f7f8f' } })
      .jpeg({ quality: 95 })
      .toBuffer()
    await apply(TEXTS, file)
    const { material_key } = await latest()
    const stored = await world.app.objects.get(material_key!)
    const [before, after] = await Promise.all(
      [file, stored.data].map((b) => sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
    )
    expect([after!.info.width, after!.info.height]).toEqual([480, 320])
    let changed = 0
    for (let i = 0; i < before!.data.length; i += 3) {
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(before!.data[i + c]! - after!.data[i + c]!)))
      if (d > 16) changed++
    }
    const share = changed / (480 * 320)
    // visible text across the picture, which still shows through
    expect(share).toBeGreaterThan(0.03)
    expect(share).toBeLessThan(0.6)
    // only the watermarked copy remains
    const uploaded = new URLSearchParams(world.callbacks.at(-1)!.body).get('key')!
    expect(uploaded).toMatch(/^vmaterial\//)
    expect(await world.app.objects.has(uploaded)).toBe(false)
  })

  it('leaves the text of the material as legible as it was: dark letters stay dark, the paper stays light', async () => {
    // a certificate's key line, black on white, large enough to need reading at the console's 600 px view
    const line = '兹证明 李建华 同志系我社在职摄影记者 特此证明'
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="100%" height="100%" fill="#fff"/>
      ${[160, 320, 480, 640].map((y) => `<text x="60" y="${y}" font-size="44" font-family="Noto Sans CJK SC, sans-serif" fill="#000">${line}</text>`).join('')}</svg>`
    const file = await sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer()
    const grey = (b: Buffer) => sharp(b).greyscale().raw().toBuffer()
    const [before, after] = [await grey(file), await grey(await watermarked(file))]
    let dark = 0
    let darkKept = 0
    let light = 0
    let lightKept = 0
    for (let i = 0; i < before.length; i++) {
      if (before[i]! < 80) {
        dark++
        if (after[i]! < 110) darkKept++
      } else if (before[i]! > 235) {
        light++
        if (after[i]! > 200) lightKept++
      }
    }
    expect(dark).toBeGreaterThan(10_000)
    expect([darkKept / dark, lightKept / light].map((share) => share > 0.995)).toEqual([true, true])
  })

  it('turns the picture upright and bounds its size', async () => {
    await applicant()
    const file = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#888' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    await apply(TEXTS, file)
    const meta = await sharp((await world.app.objects.get((await latest()).material_key!)).data).metadata()
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([
      Math.round((MATERIAL_MAX_SIDE * 1000) / 3000),
      MATERIAL_MAX_SIDE,
      1,
    ])
  })
})

describe('the moves of an application', () => {
  const decide = async (decision: 2 | 3, reason = '') =>
    world.app.vApplications.decide((await latest()).id, decision, reason)

  it('under review → approved: vip 3, no reason; the approved user cannot apply again', async () => {
    await applicant()
    await apply()
    expect((await decide(3, 'ignored')).ok).toBe(true)
    expect(await vip()).toBe(3)
    expect(await status()).toMatchObject({ status: 3, reason: '' })
    expect(await call('Getuptoken/v_token', encoded(TEXTS))).toMatchObject({ code: 400, msg: '您已通过认证' })
    expect(await call('Pxhome/del_addv')).toMatchObject({ code: 400, msg: '只有审核中的申请可以撤销' })
  })

  it('under review → refused with its reason: vip 2; a new application goes under review again', async () => {
    await applicant()
    await apply()
    await decide(2, '材料不清晰')
    expect(await vip()).toBe(2)
    expect(await status()).toMatchObject({ status: 2, reason: '材料不清晰' })
    expect(await call('Pxhome/del_addv')).toMatchObject({ code: 400 })

    expect(await apply({ ...TEXTS, unit: '人民日报' })).toMatchObject({ code: 200 })
    expect(await vip()).toBe(1)
    expect(await status()).toMatchObject({ status: 1, unit: '人民日报', reason: '' })
  })

  it('under review: a second application is refused until it is decided', async () => {
    await applicant()
    await apply()
    expect(await call('Getuptoken/v_token', encoded(TEXTS))).toMatchObject({
      code: 400,
      msg: '您的认证申请正在审核中',
    })
  })

  it('under review → withdrawn: vip empty, the status empty, the material removed; a fresh application is allowed', async () => {
    await applicant()
    await apply()
    const key = (await latest()).material_key!
    expect(await world.app.objects.has(key)).toBe(true)
    expect(await call('Pxhome/del_addv')).toEqual({ code: 200, msg: '撤销成功', info: '撤销成功' })
    expect(await vip()).toBe('')
    expect((await status()).status).toBe('')
    expect(await world.app.objects.has(key)).toBe(false)
    expect(await call('Pxhome/del_addv')).toMatchObject({ code: 400 })
    // a decision on the withdrawn application is refused and changes nothing
    expect((await decide(3)).ok).toBe(false)
    expect(await vip()).toBe('')
    expect(await apply()).toMatchObject({ code: 200 })
    expect(await vip()).toBe(1)
  })

  it('refuses a withdrawal without any application', async () => {
    await applicant()
    expect(await call('Pxhome/del_addv')).toMatchObject({ code: 400, msg: '只有审核中的申请可以撤销' })
  })

  it.each<[string, 2 | 3]>([
    ['a refused application approved', 3],
    ['a refused application refused again', 2],
  ])('refuses %s', async (_, decision) => {
    await applicant()
    await apply()
    await decide(2, '材料不清晰')
    expect(await decide(decision, '另一个原因')).toEqual({ ok: false, refusal: 'not-under-review' })
    expect(await status()).toMatchObject({ status: 2, reason: '材料不清晰' })
  })

  it('refuses a decision on an approved application and on one still waiting for its material', async () => {
    await applicant()
    await apply()
    await decide(3)
    expect(await decide(2, 'x')).toEqual({ ok: false, refusal: 'not-under-review' })
    expect(await vip()).toBe(3)

    const other = await world.user('13900000002')
    const waiting = world.app.vApplications.wait(other.id, TEXTS)
    expect(waiting.ok && world.app.vApplications.decide(waiting.value.id, 3)).toEqual({
      ok: false,
      refusal: 'not-under-review',
    })
    expect(world.app.accounts.findById(other.id)!.vip).toBe('')
  })

  it('puts a vip that drifted from the applications right when the status is asked', async () => {
    const { id } = await applicant()
    world.app.accounts.update(id, { vip: 3 })
    expect((await status()).status).toBe('')
    expect(await vip()).toBe('')
  })
})

describe('the applications table', () => {
  it('takes over the applications and the texts that were waiting in a table of their own', () => {
    const db = new Database(':memory:')
    const before = migrations.findIndex((step) => step.includes('v_applications_merged'))
    migrate(db, migrations.slice(0, before))
    db.prepare(
      "INSERT INTO accounts (id, mobile, pass_hash, username, vip, created_at) VALUES (7, '13900000007', 'x', 'a', '2', 1)",
    ).run()
    db.prepare(
      "INSERT INTO accounts (id, mobile, pass_hash, username, created_at) VALUES (8, '13900000008', 'x', 'b', 1)",
    ).run()
    db.prepare(
      `INSERT INTO v_applications (account_id, status, creat_time, unit, position, content, url, reason, created_at)
       VALUES (7, 2, '2024-01-01 09:05:00', '新华社', '记者', '', 'http://s/vmaterial/a.jpg', '不清晰', 5)`,
    ).run()
    db.prepare(
      "INSERT INTO v_pending (account_id, unit, position, content, created_at) VALUES (8, '影像社', '摄影师', '补充', 1704067200000)",
    ).run()
    migrate(db)

    const repo = createVApplications(db, () => 1704070800000)
    expect(repo.latest(7)).toMatchObject({
      status: 2,
      unit: '新华社',
      reason: '不清晰',
      url: 'http://s/vmaterial/a.jpg',
    })
    const waiting = db.prepare('SELECT id, status, unit, content FROM v_applications WHERE account_id = 8').get() as {
      id: number
    }
    expect(waiting).toMatchObject({ status: 0, unit: '影像社', content: '补充' })
    // the texts that waited are completed by their material as any waiting application
    expect(repo.file(waiting.id, 8, { url: 'http://s/m.jpg', key: 'vmaterial/m.jpg' })).toMatchObject({
      ok: true,
      value: { status: 1, creat_time: '2024-01-01 08:00:00' },
    })
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'v_pending'").get()).toBeUndefined()
    db.close()
  })
})
