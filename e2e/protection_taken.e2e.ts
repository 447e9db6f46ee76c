// The protection screen for a photo that another account has protected already, on both systems, against the
// local service: the screen says so as it opens, before the user fills in any of the form.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { uriEncode } from '../src/core/sign'
import { TAKEN_TEXT } from '../src/album/apply_yuanchuang_frm'
import { seedPictures } from './album_seed'
import { contentRight, OUT } from './harness'
import { journey, withDatabase } from './journey'

/** The service's refusal in its own words (the service shares no code with the client). */
const REFUSAL = '该图片已被他人申请原创保护'

describe.each(['android', 'ios'] as const)('a photo protected by someone else, on %s', (os) => {
  const j = journey()

  it('is said to be taken when the protection screen opens, and no application is offered', async () => {
    const record = await j.service.signInApi()
    // another account's protected photo: protected by the demo account, then handed to a second account
    const [theirs] = await seedPictures(j.service, record, 1, { from: 7 })
    const protect = await j.service.routerCall(record, 'Uaction/protect_img', {
      fid: theirs!,
      classify: 1,
      classify_id: 1,
      txt: uriEncode('别人的作品'),
      tags: uriEncode('一,二,三,四,五,'),
      status: 1,
    })
    expect(protect.code).toBe(200)
    withDatabase(j.service, (db) => {
      const other = db
        .prepare(
          "INSERT INTO accounts (mobile, pass_hash, username, created_at) VALUES ('13700000077', 'x', '别人', 0)",
        )
        .run().lastInsertRowid
      db.prepare('UPDATE pictures SET account_id = ? WHERE fid = ?').run(other, theirs)
    })
    // the same bytes uploaded by the demo account: a picture of its own
    const [mine] = await seedPictures(j.service, record, 1, { from: 7 })
    expect(mine).not.toBe(theirs)
    const listed = await j.service.routerCall(record, 'Pxhome/get_img', { page: 1, type: 1 })
    const path = `${listed.info[0].imgurl}?imageView2/2/w/600/q/100`

    const { phone, errors } = await j.signedInPhone(os, record)
    const asked = phone.routerReply('Pxhome/get_zs')
    await phone.probe(
      `p.shell.openWin({ name: 'apply_yuanchuang_win', pageParam: ${JSON.stringify({ path, fid: mine })} })`,
    )
    await phone.settled('apply_yuanchuang_win')
    expect(await asked).toEqual({ code: 400, msg: REFUSAL, info: REFUSAL, taken: 1 })
    const told = phone.dialog('提示')
    expect(await told.locator('.van-dialog__message').innerText()).toBe(TAKEN_TEXT)
    await phone.page.screenshot({ path: join(OUT, `protection-taken-alert-${os}.png`) })
    await told.getByRole('button').click()
    await told.waitFor({ state: 'hidden' })

    const form = phone.win('apply_yuanchuang_win')
    expect(await form.locator('[data-test="taken"]').innerText()).toBe(TAKEN_TEXT)
    expect(await form.locator('[data-test="submit"]').innerText()).toBe('无法申请')
    expect(await contentRight(phone.page)).toBeLessThanOrEqual(390)
    await phone.page.screenshot({ path: join(OUT, `protection-taken-${os}.png`) })
    // the button says why again instead of running the checks of an empty form
    await form.locator('[data-test="submit"]').click()
    await phone.toast(TAKEN_TEXT).waitFor()
    expect(phone.calls.filter((c) => c.method === 'Uaction/protect_img')).toEqual([])
    expect(errors).toEqual([])
  })
})
