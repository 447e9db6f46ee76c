// The accessibility check itself, on small pages made to fail it: each fault must fail the check with its
// rule named, and the same page without the fault must pass.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkA11y } from './a11y'
import { launchChromium } from './chromium.mjs'
import { phoneContext } from './harness'

// the check fails here whatever a survey run asks for
delete process.env.PEXARO_A11Y

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(() => browser?.close())

/** A window of the app's markup with `body` inside, under a named header. */
const windowWith = (body: string, heading = '<div role="heading" aria-level="1">设置</div>') => `
  <!doctype html><html lang="zh-CN"><head><title>t</title></head><body>
  <div class="pxr-app"><div class="pxr-root" data-win-name="root"></div>
  <div class="pxr-window" data-win-name="w" style="position:fixed;inset:0;background:#fff;color:#222">
  <header>${heading}</header><main>${body}</main></div></div>
  <script>document.querySelectorAll('.tap').forEach((el) => el.addEventListener('click', () => {}))</script>
  </body></html>`

const ICON = '<svg width="24" height="24" aria-hidden="true"><path d="M4 4h16v16H4z"/></svg>'
const BIG = 'style="display:inline-block;width:48px;height:48px;border:0;background:none"'

async function pageWith(html: string): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // served from a real address, so that the init scripts run as they do for the app
  await page.route('http://fixture.test/', (route) => route.fulfill({ contentType: 'text/html', body: html }))
  await page.goto('http://fixture.test/')
  return page
}
async function failure(html: string): Promise<string> {
  const page = await pageWith(html)
  try {
    await checkA11y(page)
    return ''
  } catch (e) {
    return (e as Error).message
  } finally {
    await page
      .context()
      .close()
      .catch(() => {})
  }
}

describe('the accessibility check', () => {
  it.each([
    ['an icon button without a name', `<button ${BIG}>${ICON}</button>`, 'button-name'],
    ['a tapped icon without a name', `<span class="tap" ${BIG}>${ICON}</span>`, 'clickable-without-name'],
    ['a small tap target', '<button style="width:30px;height:30px;padding:0">设</button>', 'target-size-44'],
    ['light grey text', '<p style="color:#bbb">说明文字</p>', 'color-contrast'],
    ['a second level-1 heading', '<h1>又一个标题</h1>', 'one-heading-per-window'],
    [
      'a switch without a name',
      `<div role="switch" aria-checked="false" tabindex="0" ${BIG}></div>`,
      'aria-toggle-field-name',
    ],
  ])('fails on %s, naming the rule', async (_, body, rule) => {
    const message = await failure(windowWith(body))
    expect(message).toContain(rule)
    expect(message).toMatch(/\((serious|critical)\) on "w/)
  })

  it('fails on a window without a heading, and passes the same window named and sized', async () => {
    expect(await failure(windowWith('<p>内容</p>', '<div></div>'))).toContain('one-heading-per-window')
    const good = `<button ${BIG} aria-label="删除">${ICON}</button>
      <span class="tap" role="button" tabindex="0" ${BIG} aria-label="分享">${ICON}</span>
      <div role="switch" aria-checked="false" tabindex="0" aria-label="推送开关" ${BIG}></div>
      <p style="color:#595959">说明文字</p>`
    expect(await failure(windowWith(good))).toBe('')
  })

  it('checks a dialog that appears between two checks, and a state once only', async () => {
    const page = await pageWith(windowWith('<p>内容</p>'))
    try {
      await checkA11y(page)
      await page.evaluate(() => {
        const d = document.createElement('div')
        d.className = 'van-popup'
        d.setAttribute('role', 'dialog')
        d.style.cssText = 'position:fixed;left:40px;top:200px;width:300px;height:120px;background:#fff'
        d.innerHTML = '<button style="width:48px;height:48px"><svg width="20" height="20"></svg></button>'
        document.body.append(d)
      })
      await expect(checkA11y(page)).rejects.toThrow(/aria-dialog-name[\s\S]*button-name/)
      // the same state again is not checked again
      await expect(checkA11y(page)).resolves.toBeUndefined()
    } finally {
      await page
        .context()
        .close()
        .catch(() => {})
    }
  })
})
