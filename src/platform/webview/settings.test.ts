import { describe, expect, it } from 'vitest'
import { createWebSettings } from './settings'

const page = { origin: 'http://192.168.1.5:8080', hostname: '192.168.1.5', protocol: 'http:' }

describe('web settings', () => {
  it('falls back to the page’s own host for every address left out', () => {
    expect(createWebSettings({}, page)).toMatchObject({
      apiBase: 'http://192.168.1.5:8080/api/',
      uploadUrl: 'http://192.168.1.5:8081/',
      edition: '1.0.1',
      registerPage: 'http://192.168.1.5:8080/register/regist_frm.html',
      aboutPage: 'http://192.168.1.5:8080/register/about_us_frm.html',
      sharePage: 'http://192.168.1.5:8080/admin',
    })
  })

  it('puts the web pages on the API base’s host and ends the base with a slash', () => {
    const s = createWebSettings({ VITE_API_BASE: 'https://api.pexaro.test/api', VITE_EDITION: ' 1.0.2 ' }, page)
    expect([s.apiBase, s.aboutPage, s.edition]).toEqual([
      'https://api.pexaro.test/api/',
      'https://api.pexaro.test/register/about_us_frm.html',
      '1.0.2',
    ])
  })
})
