// The global components of the tests: stand-ins for the frames and the window header that record what
// mounted pages render, and the real FrameWin, which renders them.
import { defineComponent, h, inject, type App, type PropType } from 'vue'
import type { WinHeaderProps } from '../components'
import { PLATFORM_KEY } from '../index'
import type { FrameOptions } from '../windowing'
import FrameWin from '../webview/FrameWin.vue'
import type { FakeWindows } from './windowing'

/**
 * The stand-ins recording into `windows`, and what registers them on an app. A header outside any page closes the
 * window of `main`.
 */
export function standIns(windows: FakeWindows, main: { shell: { closeWin(): void } }): (app: App) => void {
  // The recording stand-ins take whatever the real components take.
  /* eslint-disable vue/one-component-per-file -- one stand-in per global component */
  /* eslint-disable vue/require-prop-types */
  const recordFrame = (kind: 'frame' | 'group' | 'web') =>
    defineComponent({
      name: kind === 'frame' ? 'PageFrame' : kind === 'group' ? 'FrameGroup' : 'WebFrame',
      inheritAttrs: false,
      props: [
        'name',
        'page',
        'pageParam',
        'bounces',
        'frames',
        'index',
        'scrollEnabled',
        'url',
        'progress',
        'onChange',
      ],
      setup(props) {
        if (kind === 'frame') windows.frames.push({ name: props.name, page: props.page, pageParam: props.pageParam })
        if (kind === 'group')
          for (const f of (props.frames as FrameOptions[]) ?? []) windows.frames.push({ ...f, group: props.name })
        if (kind === 'web') windows.webFrames.push({ url: props.url })
        return () => h('div', { 'data-fake': kind, 'data-name': props.name ?? props.url })
      },
    })
  /* eslint-enable vue/require-prop-types */

  // Renders what a test needs of the header: the title, the right slot and a left button that closes the
  // page's own window (or calls onBack), with the real header's label and data-test hooks.
  const recordHeader = defineComponent({
    name: 'WinHeader',
    props: {
      title: { type: String, default: undefined },
      left: { type: String as PropType<WinHeaderProps['left']>, default: 'back' },
      transparent: { type: Boolean, default: false },
      onBack: { type: Function as PropType<() => void>, default: undefined },
    },
    setup(props, { slots }) {
      const own = inject(PLATFORM_KEY, main)
      const left = props.left
      windows.headers.push({ title: props.title, left, transparent: props.transparent })
      const tap = () => (props.onBack ? props.onBack() : own.shell.closeWin())
      return () =>
        h('header', { 'data-fake': 'header', 'data-test': 'win-header' }, [
          slots.left?.() ??
            (left === 'none'
              ? null
              : h(
                  'button',
                  { type: 'button', 'aria-label': left === 'close' ? '关闭' : '返回', 'data-test': left, onClick: tap },
                  left === 'close' ? '×' : '‹',
                )),
          h('span', { 'data-test': 'win-title' }, slots.title?.() ?? props.title ?? ''),
          slots.right?.(),
        ])
    },
  })

  const frame = recordFrame('frame')
  const group = recordFrame('group')
  const web = recordFrame('web')
  return (app) => {
    app.component('PageFrame', frame)
    app.component('FrameGroup', group)
    app.component('WebFrame', web)
    app.component('WinHeader', recordHeader)
    // the real one: it renders the stand-ins above, which record its header and frame
    app.component('FrameWin', FrameWin)
  }
}
