import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createModalQueue, createSharedKit } from './kit'
import ModalHost from './ModalHost.vue'

function setup() {
  const modals = createModalQueue()
  const kit = createSharedKit(modals, { closeApp: () => {} })
  const host = mount(ModalHost, { props: { modals }, attachTo: document.body })
  mounted.push(host)
  return { modals, kit, host }
}
const mounted: { unmount(): void }[] = []
afterEach(() => {
  mounted.splice(0).forEach((m) => m.unmount())
  document.body.innerHTML = ''
})

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const click = async (selector: string, text: string) => {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no ${selector} reads ${text}; seen ${texts(selector).join(', ')}`)
  el.click()
  await flushPromises()
}

describe('dialogs', () => {
  it.each([
    ['取消', 1],
    ['去认证', 2],
    ['稍后', 3],
  ])('numbers a confirm’s buttons from 1 in the order shown: %s is %i', async (caption, expected) => {
    const { kit } = setup()
    const answer = kit.confirm({ title: '提示', msg: '您还未实名认证', buttons: ['取消', '去认证', '稍后'] })
    await flushPromises()
    expect(texts('.pxr-dialog-button')).toEqual(['取消', '去认证', '稍后'])
    await click('.pxr-dialog-button', caption)
    expect(await answer).toBe(expected)
  })

  // the action the dialog asks for stands out, wherever it stands; the order stays as given
  it.each<[string[], string]>([
    [['充值', '再等等'], '充值'],
    [['查看', '取消'], '查看'],
    [['去认证', '知道啦'], '去认证'],
    [['同意', '取消'], '同意'],
    [['忽略', '重置密码'], '重置密码'],
    [['暂不更新', '立即更新'], '立即更新'],
    [['立即更新'], '立即更新'],
    [['取消', '去认证', '稍后'], '去认证'],
  ])('emphasises in %j the button %s', async (buttons, main) => {
    const { kit } = setup()
    void kit.confirm({ title: '提示', msg: 'm', buttons })
    await flushPromises()
    expect(texts('.pxr-dialog-button')).toEqual(buttons)
    expect(texts('.pxr-dialog-button--main')).toEqual([main])
  })

  it('shows an alert without a title when none is given, with the button 确定', async () => {
    const { kit } = setup()
    const answer = kit.alert({ msg: '上传成功' })
    await flushPromises()
    expect(document.querySelector('.van-dialog__header')).toBeNull()
    expect(document.querySelector('.van-dialog__message')?.textContent?.trim()).toBe('上传成功')
    await click('.pxr-dialog-button', '确定')
    expect(await answer).toBe(1)
  })

  it('shows dialogs one at a time, in the order asked', async () => {
    const { kit } = setup()
    const first = kit.alert({ msg: 'one' })
    const second = kit.alert({ msg: 'two', buttons: ['好'] })
    await flushPromises()
    expect(texts('.van-dialog__message')).toEqual(['one'])
    await click('.pxr-dialog-button', '确定')
    expect(texts('.van-dialog__message')).toEqual(['two'])
    await click('.pxr-dialog-button', '好')
    expect([await first, await second]).toEqual([1, 1])
  })

  it('answers a prompt with the tapped button and the typed text', async () => {
    const { kit } = setup()
    const answer = kit.prompt({ title: '昵称', text: '小王', buttons: ['取消', '确定'], type: 'text' })
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.pxr-prompt input')!
    expect(input.value).toBe('小王')
    input.value = '小李'
    input.dispatchEvent(new Event('input'))
    await click('.pxr-dialog-button', '确定')
    expect(await answer).toEqual({ buttonIndex: 2, text: '小李' })
  })
})

describe('action sheets', () => {
  it('lists the destructive button first, then the buttons, then cancel, numbered in that order', async () => {
    const { kit } = setup()
    const sheet = () =>
      kit.actionSheet({
        title: '确定要退出登录吗?',
        cancelTitle: '取消',
        destructiveTitle: '确定',
        buttons: ['a', 'b'],
      })
    let answer = sheet()
    await flushPromises()
    expect(texts('.van-action-sheet__item, .van-action-sheet__cancel')).toEqual(['确定', 'a', 'b', '取消'])
    expect(document.querySelector('.van-action-sheet__description')?.textContent).toBe('确定要退出登录吗?')
    await click('.van-action-sheet__item', 'b')
    expect(await answer).toBe(3)
    answer = sheet()
    await flushPromises()
    await click('.van-action-sheet__cancel', '取消')
    expect(await answer).toBe(4)
  })

  it('numbers the buttons from 1 without a destructive one, and a tap on the overlay is cancel', async () => {
    const { kit } = setup()
    const answer = kit.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] })
    await flushPromises()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(await answer).toBe(3)
    const again = kit.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] })
    await flushPromises()
    await click('.van-action-sheet__item', '拍照')
    expect(await again).toBe(1)
  })
})

describe('popup menus and the share panel', () => {
  it('answers a menu with the tapped item from 0', async () => {
    const { kit } = setup()
    const answer = kit.popupMenu({ x: 300, y: 40, items: ['批量删除', '批量上传'] })
    await flushPromises()
    await click('.van-popover__action', '批量上传')
    expect(await answer).toBe(1)
  })

  it('answers the share panel with the tapped item, or undefined on cancel', async () => {
    const { kit } = setup()
    const items = [
      { caption: '微信好友', icon: 'wechat' },
      { caption: '新浪微博', icon: 'weibo' },
    ]
    const answer = kit.sharePanel({ items, columns: 3 })
    await flushPromises()
    await click('.pxr-share-item', '新浪微博')
    expect(await answer).toBe(1)
    const cancelled = kit.sharePanel({ items, columns: 3 })
    await flushPromises()
    await click('.pxr-share-cancel', '取消')
    expect(await cancelled).toBeUndefined()
  })
})

describe('toasts', () => {
  it('load with the first one and keep the order of the calls: a hide asked before the load hides the progress', async () => {
    const { kit } = setup()
    kit.showProgress({ title: '正在提交' })
    kit.hideProgress()
    kit.toast({ msg: '已保存' })
    await vi.waitFor(() => expect(texts('.pxr-toast')).toEqual(['已保存']))
    // a progress indicator left open would still be in the page, shown
    const progress = [...document.querySelectorAll<HTMLElement>('.pxr-progress')]
    expect(progress.filter((el) => el.style.display !== 'none')).toEqual([])
  })
})
