import { afterEach, describe, expect, it } from 'vitest'
import { overlayConfirm } from './confirm'

const request = { peer: 'wechat', title: '微信登录', nameLabel: '微信昵称', defaultName: '微信用户' }
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[role=dialog] button'))
const tap = (text: string) =>
  buttons()
    .find((b) => b.textContent === text)!
    .click()

afterEach(() => {
  document.body.innerHTML = ''
  sessionStorage.clear()
})

describe('the confirm overlay', () => {
  it('answers the typed nickname on 确认登录 and goes away', async () => {
    const answer = overlayConfirm()(request)
    expect(document.querySelector('[role=dialog]')?.getAttribute('aria-label')).toBe('微信登录')
    expect(buttons().map((b) => b.textContent)).toEqual(['确认登录', '取消'])
    document.querySelector<HTMLInputElement>('[role=dialog] input')!.value = '小明'
    tap('确认登录')
    expect(await answer).toBe('小明')
    expect(document.querySelector('[role=dialog]')).toBeNull()
  })

  it('answers nothing on 取消', async () => {
    const answer = overlayConfirm()(request)
    tap('取消')
    expect(await answer).toBeUndefined()
  })

  it('offers the last confirmed nickname next time, and the default for an empty field', async () => {
    const first = overlayConfirm()(request)
    document.querySelector<HTMLInputElement>('[role=dialog] input')!.value = '小红'
    tap('确认登录')
    await first
    const second = overlayConfirm()(request)
    const input = document.querySelector<HTMLInputElement>('[role=dialog] input')!
    expect(input.value).toBe('小红')
    input.value = '  '
    tap('确认登录')
    expect(await second).toBe('微信用户')
  })
})
