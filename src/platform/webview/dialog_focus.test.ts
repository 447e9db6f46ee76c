import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createModalQueue, createSharedKit } from './kit'
import ModalHost from './ModalHost.vue'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  mounted.splice(0).forEach((m) => m.unmount())
  document.body.innerHTML = ''
})

/** The kit over a mounted host, and a focused button that "opened" what shows next. */
function setup() {
  const modals = createModalQueue()
  const kit = createSharedKit(modals, { closeApp: () => {} })
  const opener = document.createElement('button')
  opener.textContent = '打开'
  document.body.append(opener)
  mounted.push(mount(ModalHost, { props: { modals }, attachTo: document.body }))
  opener.focus()
  return { kit, opener }
}
const settle = async () => {
  await flushPromises()
  await new Promise((ok) => setTimeout(ok, 50))
  await flushPromises()
}
const tap = async (selector: string, text: string) => {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no ${selector} reads ${text}`)
  el.click()
  await settle()
}
const focusedIn = (selector: string) => !!document.activeElement?.closest(selector)

describe('focus of dialogs, sheets and panels', () => {
  it.each([
    [
      'a confirm',
      (k: ReturnType<typeof setup>['kit']) =>
        k.confirm({ title: '提示', msg: '删除这张照片？', buttons: ['取消', '删除'] }),
      '.pxr-dialog',
      '.pxr-dialog-button',
      '取消',
    ],
    [
      'an action sheet',
      (k: ReturnType<typeof setup>['kit']) =>
        k.actionSheet({ title: '头像', buttons: ['拍照', '相册'], cancelTitle: '取消' }),
      '.pxr-sheet',
      '.van-action-sheet__item',
      '相册',
    ],
    [
      'the share panel',
      (k: ReturnType<typeof setup>['kit']) =>
        k.sharePanel({ items: [{ icon: 'wechat', caption: '微信' }], columns: 4 }),
      '.pxr-share',
      '.pxr-share-cancel',
      '取消',
    ],
  ] as const)(
    'moves into %s when it shows and back to the opener when it is answered',
    async (_, show, box, button, caption) => {
      const { kit, opener } = setup()
      const answer = show(kit)
      await settle()
      expect(focusedIn(box)).toBe(true)
      await tap(button, caption)
      await answer
      await settle()
      expect(document.activeElement).toBe(opener)
    },
  )

  it('keeps the first opener through a run of dialogs, and the name of each dialog is its title', async () => {
    const { kit, opener } = setup()
    const first = kit.alert({ title: '上传失败', msg: '网络不可用' })
    const second = kit.alert({ msg: '已保存' })
    await settle()
    const dialog = document.querySelector<HTMLElement>('.pxr-dialog')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('上传失败')
    await tap('.pxr-dialog-button', '确定')
    expect(focusedIn('.pxr-dialog')).toBe(true)
    const next = document.querySelector<HTMLElement>('.pxr-dialog')!
    expect(document.getElementById(next.getAttribute('aria-labelledby')!)?.textContent?.trim()).toBe('已保存')
    await tap('.pxr-dialog-button', '确定')
    await Promise.all([first, second])
    expect(document.activeElement).toBe(opener)
  })

  it('leaves focus alone when the opener has gone from the page meanwhile', async () => {
    const { kit, opener } = setup()
    const answer = kit.alert({ msg: '已删除' })
    await settle()
    opener.remove()
    await tap('.pxr-dialog-button', '确定')
    await answer
    expect(document.activeElement).not.toBe(opener)
  })
})
