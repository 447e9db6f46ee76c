import { describe, expect, it, vi } from 'vitest'
import { ShellWorld, type PageContext } from './world'

const tick = () => new Promise((r) => setTimeout(r, 0))

function setup() {
  const closeApp = vi.fn()
  const world = new ShellWorld({ os: 'android', closeApp })
  const page = (ctx: PageContext) => world.attachPage(ctx)
  return { world, closeApp, page, root: page({ winName: 'root' }).shell }
}

describe('app events', () => {
  it('reach listeners in the order they were added, across pages, with {} when no extra is given', async () => {
    const { page, root } = setup()
    const heard: unknown[] = []
    const a = page({ winName: 'a_win' }).shell
    a.addEventListener('e', (x) => heard.push(['a1', x]))
    root.addEventListener('e', (x) => heard.push(['root', x]))
    a.addEventListener('e', (x) => heard.push(['a2', x]))
    a.sendEvent('e')
    await tick()
    expect(heard).toEqual([
      ['a1', {}],
      ['root', {}],
      ['a2', {}],
    ])
  })

  it('keep reaching the other listeners when one of them throws', async () => {
    const { root } = setup()
    const heard: string[] = []
    const failure = new Error('listener fault')
    const rethrown: (() => void)[] = []
    const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) => {
      rethrown.push(fn)
      return 0
    }) as unknown as typeof setTimeout)
    root.addEventListener('e', () => {
      throw failure
    })
    root.addEventListener('e', () => heard.push('second'))
    root.sendEvent('e')
    await Promise.resolve()
    timer.mockRestore()
    expect(heard).toEqual(['second'])
    // the fault is rethrown on a timer, where it shows as uncaught
    expect(rethrown[0]).toThrow(failure)
  })

  it('no longer reach a page once it has detached, and a detached page cannot listen again', async () => {
    const { page, root } = setup()
    const heard: string[] = []
    const p = page({ winName: 'a_win', frameName: 'a_frm' })
    p.shell.addEventListener('e', () => heard.push('frame'))
    p.detach()
    p.detach()
    p.shell.addEventListener('e', () => heard.push('late'))
    root.sendEvent('e')
    await tick()
    expect(heard).toEqual([])
  })

  it('reach the pages a reloaded window mounts afterwards, but not the ones it replaced', async () => {
    const { world, page, root } = setup()
    root.openWin({ name: 'a_win' })
    const heard: string[] = []
    page({ winName: 'a_win' }).shell.addEventListener('e', () => heard.push('old'))
    root.openWin({ name: 'a_win', pageParam: { n: 2 } })
    page({ winName: 'a_win', pageParam: world.stack.find('a_win')!.pageParam }).shell.addEventListener('e', (x) =>
      heard.push(`new ${JSON.stringify(x)}`),
    )
    root.sendEvent('e', { n: 2 })
    await tick()
    expect(heard).toEqual(['new {"n":2}'])
  })
})

describe('the back key', () => {
  it('is taken by an open sheet or menu before any page', () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    world.modalBack = () => true
    world.keyBack()
    expect(root.openWindows()).toEqual(['root', 'a_win'])
  })
})

describe('shell events of one page', () => {
  it('fires scroll to bottom once per arrival within the threshold', () => {
    const { world, page } = setup()
    const p = page({ winName: 'a_win', frameName: 'list' })
    const other = page({ winName: 'a_win', frameName: 'other' })
    let n = 0
    let m = 0
    p.shell.onScrollToBottom(() => n++, 50)
    other.shell.onScrollToBottom(() => m++)
    for (const remaining of [300, 40, 20, 0, 200, 30]) world.scrolled(p.id, remaining)
    expect([n, m]).toEqual([2, 0])
  })

  it('tells every page of a window covered by another window, and only those', () => {
    const { page, root } = setup()
    root.openWin({ name: 'a_win' })
    const gone: string[] = []
    page({ winName: 'a_win' }).shell.onViewDisappear(() => gone.push('a'))
    page({ winName: 'a_win', frameName: 'a_frm' }).shell.onViewDisappear(() => gone.push('a frame'))
    root.onViewDisappear(() => gone.push('root'))
    root.openWin({ name: 'b_win' })
    expect(gone).toEqual(['a', 'a frame'])
  })

  it('passes app intents and resumes to every page', () => {
    const { world, page, root } = setup()
    const got: unknown[] = []
    root.onAppIntent((i) => got.push(i))
    page({ winName: 'a_win' }).shell.onResume(() => got.push('resume'))
    world.appIntent({ from: 'zmxy' })
    world.resume()
    expect(got).toEqual([{ from: 'zmxy' }, 'resume'])
  })
})

describe('frame groups', () => {
  it('keeps a move asked before the group is mounted and applies it on mount, within the same window only', () => {
    const { world, page } = setup()
    const a = page({ winName: 'a_win' }).shell
    a.setFrameGroupIndex('group1', 1)
    a.setFrameGroupScrollEnabled('group1', false)
    const seen: string[] = []
    const control = {
      setIndex: (i: number, animate: boolean) => seen.push(`index ${i} ${animate}`),
      setScrollEnabled: (on: boolean) => seen.push(`scroll ${on}`),
    }
    world.registerFrameGroup('b_win', 'group1', control)
    expect(seen).toEqual([])
    world.registerFrameGroup('a_win', 'group1', control)
    a.setFrameGroupIndex('group1', 0, false)
    expect(seen).toEqual(['scroll false', 'index 1 false', 'index 0 false'])
  })
})
