import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { decodedField, refuse } from '../router/methods.ts'
import type { ServiceApp } from '../../schemas.ts'
import { servePages, type PageFile } from '../../pages.ts'
import { checkProfile } from './rules.ts'

const PAGE_DIR = join(import.meta.dirname, 'page')

const HTML = 'text/html; charset=utf-8'
const FRAME = readFileSync(join(PAGE_DIR, 'frame.html'), 'utf8')
/** A page's main part in the frame the pages share (the head, the logo and the tagline), with its own head lines. */
const framed = (head: string) => (main: string) =>
  FRAME.replace('<!-- head -->', () => head).replace('<!-- main -->', () => main)

/** The service's public pages: the about page the app shows in a frame, and the page app shares link to. */
const landing = framed(
  '<title>Pexaro相机,拍即保护。</title>\n    <meta name="description" content="Pexaro相机：拍下即登记，申请原创保护，获得原创证书。" />',
)
const PAGES: Record<string, PageFile> = {
  '/register/about_us_frm.html': ['about_us_frm.html', HTML, framed('<title>关于Pexaro相机</title>')],
  '/admin': ['landing.html', HTML, landing],
  '/admin/': ['landing.html', HTML, landing],
  '/site/pages.css': ['pages.css', 'text/css; charset=utf-8'],
  '/site/logo.svg': ['logo.svg', 'image/svg+xml'],
}

export default async function profileRoutes(app: ServiceApp) {
  servePages(app, PAGE_DIR, PAGES)

  // The four texts of the profile screen, saved together; the nickname and signature come percent-encoded.
  app.routerMethod<'username' | 'user_sign' | 'sex' | 'email'>('EditHome/to_edit_userinfo', ({ account, fields }) => {
    const username = decodedField(fields.username)
    const user_sign = decodedField(fields.user_sign)
    if (username === undefined || user_sign === undefined || fields.sex === undefined || fields.email === undefined)
      return refuse('参数错误')
    const checked = checkProfile({ username, user_sign, sex: fields.sex, email: fields.email })
    if (!checked.ok) return refuse(checked.msg)
    app.accounts.update(account.id, checked.value)
    return { code: 200, msg: '修改成功', info: '修改成功' }
  })
}
