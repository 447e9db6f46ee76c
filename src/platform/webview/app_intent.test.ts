import { describe, expect, it } from 'vitest'
import type { AppIntent } from '../windowing'
import { intentFromUrl, watchFrameForAppUrls, wireAppUrlOpen } from './app_intent'

/** A navigation of the frame as the Navigation API announces it. */
function navigate(target: EventTarget, url: string): boolean {
  const e = Object.assign(new Event('navigate', { cancelable: true }), { destination: { url } })
  target.dispatchEvent(e)
  return e.defaultPrevented
}

function frame() {
  const navigation = new EventTarget()
  const document = window.document.implementation.createHTMLDocument('frame')
  const raised: AppIntent[] = []
  const stop = watchFrameForAppUrls({ navigation, document }, (i) => raised.push(i))
  return { navigation, document, raised, stop }
}

describe('the app URL scheme', () => {
  it('reads an opening address as an intent of its parameters', () => {
    expect(intentFromUrl('pexarocamera://zmxy?biz_no=ZM1&passed=true')).toEqual({
      url: 'pexarocamera://zmxy?biz_no=ZM1&passed=true',
      biz_no: 'ZM1',
      passed: 'true',
    })
    expect(intentFromUrl('not an address')).toEqual({ url: 'not an address' })
  })

  it('stops a frame navigating to the scheme and raises the intent, leaving other navigations alone', () => {
    const f = frame()
    expect(navigate(f.navigation, 'https://example.com/next')).toBe(false)
    expect(navigate(f.navigation, 'PexaroCamera://zmxy?biz_no=ZM2')).toBe(true)
    expect(f.raised).toEqual([{ url: 'PexaroCamera://zmxy?biz_no=ZM2', biz_no: 'ZM2' }])
    f.stop()
    expect(navigate(f.navigation, 'pexarocamera://zmxy?biz_no=ZM3')).toBe(false)
    expect(f.raised).toHaveLength(1)
  })

  it('catches a tapped link to the scheme in a browser without the Navigation API', () => {
    const document = window.document.implementation.createHTMLDocument('frame')
    document.body.innerHTML =
      '<a id="app" href="pexarocamera://zmxy?biz_no=ZM4"><span>回到App</span></a><a id="web" href="#x">网页</a>'
    const raised: AppIntent[] = []
    watchFrameForAppUrls({ document }, (i) => raised.push(i))
    const click = (el: Element) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect(click(document.querySelector('#app span')!)).toBe(true)
    expect(click(document.querySelector('#web')!)).toBe(false)
    expect(raised).toEqual([{ url: 'pexarocamera://zmxy?biz_no=ZM4', biz_no: 'ZM4' }])
  })

  it('maps the native appUrlOpen events to intents', async () => {
    let listener: ((e: { url: string }) => void) | undefined
    const app = {
      addListener: (_: 'appUrlOpen', fn: (e: { url: string }) => void) => {
        listener = fn
        return Promise.resolve({ remove: () => Promise.resolve() })
      },
    }
    const raised: AppIntent[] = []
    wireAppUrlOpen(app, (i) => raised.push(i))
    listener!({ url: 'pexarocamera://zmxy?biz_no=ZM5' })
    expect(raised).toEqual([{ url: 'pexarocamera://zmxy?biz_no=ZM5', biz_no: 'ZM5' }])
  })
})
