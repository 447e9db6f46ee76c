import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, resolveComponent } from 'vue'
import { createFakePlatform, type FakePlatform } from '../fake'

// The window of one frame is the same component in the browser and the fake; there it renders the fake's header
// and frame, which record what they were given.
type Props = Record<string, unknown>
function mountWin(p: FakePlatform, props: Props | (() => Props), slots: Record<string, () => unknown> = {}) {
  const propsNow = typeof props === 'function' ? props : () => props
  const page = defineComponent({ setup: () => () => h(resolveComponent('FrameWin'), propsNow(), slots) })
  return mount(page, { global: { plugins: [p] } })
}

describe('a window of one frame', () => {
  it.each([
    ['the surface', false, {}],
    ['the page grey', false, { ground: 'bg' }],
    ['black media', true, { ground: 'media-bg' }],
    ['dark media', true, { ground: 'media-surface' }],
  ])('on %s hands the header its title and the frame its page (transparent header: %s)', (_, clear, ground) => {
    const p = createFakePlatform({ winName: 'classify_win' })
    const w = mountWin(p, {
      title: '摄影分类',
      name: 'classify_frm',
      page: 'classify_frm',
      pageParam: { classify_id: '37' },
      ...ground,
    })
    expect(p.windows.headers).toEqual([{ title: '摄影分类', left: 'back', transparent: clear }])
    expect(p.windows.frames).toEqual([{ name: 'classify_frm', page: 'classify_frm', pageParam: { classify_id: '37' } }])
    expect(w.find('[data-test=backdrop]').exists()).toBe(false)
  })

  it('closes its window from the left button, or hands the tap to a back listener', async () => {
    const closing = createFakePlatform({ winName: 'login_win' })
    await mountWin(closing, { left: 'close', name: 'login_frm' }).get('[data-test=close]').trigger('click')
    expect(closing.windows.closed.map((c) => c.name)).toEqual(['login_win'])

    const listening = createFakePlatform({ winName: 'upload_list_win' })
    const taps: string[] = []
    const w = mountWin(listening, { title: '传输列表', name: 'upload_list_frm', onBack: () => taps.push('back') })
    await w.get('[data-test=back]').trigger('click')
    expect([taps, listening.windows.closed]).toEqual([['back'], []])
  })

  it('sets the status bar as it opens, and leaves it as it is without one', () => {
    const [light, none] = [createFakePlatform(), createFakePlatform()]
    mountWin(light, { name: 'search_img_result_frm', ground: 'media-surface', statusBar: 'light' })
    mountWin(none, { name: 'classify_frm' })
    expect([light.kit.statusBar, none.kit.statusBar]).toEqual([['light'], []])
  })

  it('shows the page’s own header actions from the right slot', () => {
    const p = createFakePlatform()
    const w = mountWin(p, { name: 'recharge_frm' }, { right: () => h('button', { 'data-test': 'orders' }, '交易记录') })
    expect(w.get('[data-test=win-header] [data-test=orders]').text()).toBe('交易记录')
  })

  it('puts the photo behind header and frame, dimmed only once there is one', async () => {
    const photo = ref('')
    const w = mountWin(createFakePlatform(), () => ({
      name: 'search_img_frm',
      ground: 'media-bg',
      backdrop: photo.value,
    }))
    const backdrop = () => w.get('[data-test=backdrop]')
    expect([backdrop().attributes('style') ?? '', backdrop().classes()]).toEqual([
      'background-image: none;',
      ['pxr-frame-win__backdrop'],
    ])
    photo.value = 'blob:x/1'
    await nextTick()
    expect((backdrop().element as HTMLElement).style.backgroundImage).toBe('url("blob:x/1")')
    expect(backdrop().classes()).toContain('pxr-frame-win__backdrop--photo')
  })
})
