import { describe, expect, it } from 'vitest'
import { createWebDevice, phoneModel } from './device'

const web = (operatingSystem: string, model: string) => ({ platform: 'web', operatingSystem, model })

describe('the model a browser reports', () => {
  it.each<[string, 'ios' | 'android', string, Parameters<typeof phoneModel>[0]]>([
    [
      'a native Android shell',
      'android',
      'SM-G9910',
      { platform: 'android', operatingSystem: 'android', model: 'SM-G9910' },
    ],
    ['a native iOS shell', 'ios', 'iPhone14,2', { platform: 'ios', operatingSystem: 'ios', model: 'iPhone14,2' }],
    ['an Android phone’s browser', 'android', 'Pixel 7', web('android', 'Pixel 7')],
    ['an iPhone’s browser', 'ios', 'iPhone', web('ios', 'iPhone')],
    ['desktop Chromium on Linux', 'android', 'Android', web('unknown', 'X11')],
    ['desktop Chromium on Linux', 'ios', 'iPhone', web('unknown', 'X11')],
    ['a Mac', 'ios', 'iPhone', web('mac', 'Macintosh')],
    ['Windows', 'android', 'Android', web('windows', 'Windows NT 10.0')],
    ['Chrome’s reduced Android agent', 'android', 'Android', web('android', 'K')],
    ['an agent without a model', 'android', 'Android', web('android', ' ')],
    ['no device information at all', 'ios', 'iPhone', undefined],
  ])('on %s with the system %s reads as %j', (_, os, shown, info) => {
    expect(phoneModel(info, os)).toBe(shown)
  })
})

describe('the system type', () => {
  it.each<[string, string, 'ios' | 'android' | undefined, 'ios' | 'android']>([
    ['a native iOS shell, whatever the address says', '?os=android', 'ios', 'ios'],
    ['a native Android shell', '', 'android', 'android'],
    ['a browser told by ?os=', '?os=ios', undefined, 'ios'],
    ['a browser told nothing', '', undefined, 'android'],
  ])('of %s', async (_, search, native, os) => {
    sessionStorage.clear()
    history.replaceState(null, '', `/${search}`)
    expect((await createWebDevice({ native: native !== undefined, os: native })).os).toBe(os)
  })
})
