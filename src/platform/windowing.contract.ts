// The shell's stacking, event, back-key, refresh-header and scroll-to-bottom rules, run against every
// implementation of the page world (the browser's and the fake).
import { expect, it } from 'vitest'
import type { Kit } from './kit'
import type { AnyPageParam, AnyShell } from './windowing'

/** One mounted page: its shell, its kit's refresh header, and the user scrolling it to the bottom. */
export interface ContractPage {
  shell: AnyShell
  kit: Pick<Kit, 'setRefreshHeader' | 'refreshHeaderLoading' | 'refreshHeaderLoadDone'>
  scrollToBottom(): void
}

/**
 * A world of pages: `pageFor` mounts a page, `closeWindowPages` unmounts every page of a window, `keyBack`
 * is the system's back key, `appEnded` tells whether a back key nobody took ended the app.
 */
export interface PageWorld {
  pageFor(ctx: {
    winName: string
    frameName?: string
    pageParam?: AnyPageParam
    pane?: 'fixed' | 'slide'
  }): ContractPage
  closeWindowPages(name: string): void
  keyBack(): void
  appEnded(): boolean
}

const tick = () => new Promise((r) => setTimeout(r, 0))

/** `make` gives a fresh world in which only `root` is open. */
export function shellContract(make: () => PageWorld) {
  function setup() {
    const world = make()
    const root = world.pageFor({ winName: 'root' }).shell
    return { world, root }
  }

  it('starts with root alone', () => {
    expect(setup().root.openWindows()).toEqual(['root'])
  })

  it('stacks new names on top, root first', () => {
    const { root } = setup()
    root.openWin({ name: 'a_win' })
    root.openWin({ name: 'b_win' })
    expect(root.openWindows()).toEqual(['root', 'a_win', 'b_win'])
  })

  it('reloads a window opened again under its name instead of stacking a second one', () => {
    const { root } = setup()
    root.openWin({ name: 'a_win', pageParam: { n: 1 } })
    root.openWin({ name: 'b_win' })
    root.openWin({ name: 'a_win', pageParam: { n: 2 } })
    expect(root.openWindows()).toEqual(['root', 'a_win', 'b_win'])
  })

  it('closes a named window wherever it is in the stack', () => {
    const { root } = setup()
    for (const name of ['a_win', 'b_win', 'c_win']) root.openWin({ name })
    root.closeWin({ name: 'b_win' })
    expect(root.openWindows()).toEqual(['root', 'a_win', 'c_win'])
  })

  it('closes the calling page’s own window when no name is given', () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    root.openWin({ name: 'b_win' })
    world.pageFor({ winName: 'a_win', frameName: 'a_frm' }).shell.closeWin()
    expect(root.openWindows()).toEqual(['root', 'b_win'])
  })

  it('closes every window above the named one with closeToWin', () => {
    const { root } = setup()
    for (const name of ['a_win', 'b_win', 'c_win']) root.openWin({ name })
    root.closeToWin('a_win')
    expect(root.openWindows()).toEqual(['root', 'a_win'])
    root.closeToWin('missing_win')
    expect(root.openWindows()).toEqual(['root', 'a_win'])
  })

  it.each([
    ['closeWin by name', (s: AnyShell) => s.closeWin({ name: 'root' })],
    ['closeWin from a root page', (s: AnyShell) => s.closeWin()],
    ['closeToWin(root) then closeWin', (s: AnyShell) => (s.closeToWin('root'), s.closeWin({ name: 'root' }))],
  ])('never closes root (%s)', (_, act) => {
    const { root } = setup()
    root.openWin({ name: 'a_win' })
    act(root)
    expect(root.openWindows()[0]).toBe('root')
  })

  it('delivers an app event to every listening page, the sender included, after the send returns', async () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    const a = world.pageFor({ winName: 'a_win' }).shell
    const frame = world.pageFor({ winName: 'a_win', frameName: 'a_frm' }).shell
    const heard: string[] = []
    root.addEventListener('login_success', (x) => heard.push(`root ${JSON.stringify(x)}`))
    frame.addEventListener('login_success', (x) => heard.push(`frame ${JSON.stringify(x)}`))
    a.addEventListener('other', () => heard.push('other'))
    a.addEventListener('login_success', (x) => heard.push(`a ${JSON.stringify(x)}`))
    frame.sendEvent('login_success')
    expect(heard).toEqual([])
    await tick()
    expect(heard).toEqual(['root {}', 'frame {}', 'a {}'])
  })

  it('passes the extra as sent', async () => {
    const { root } = setup()
    const got: unknown[] = []
    root.addEventListener('choose_complete', (x) => got.push(x))
    root.sendEvent('choose_complete', { id: 3, name: '风光' })
    await tick()
    expect(got).toEqual([{ id: 3, name: '风光' }])
  })

  it('stops delivering to an unsubscribed listener; unsubscribing twice is harmless', async () => {
    const { root } = setup()
    let n = 0
    const off = root.addEventListener('e', () => n++)
    off()
    off()
    root.sendEvent('e')
    await tick()
    expect(n).toBe(0)
  })

  it.each([
    ['closed by name', (root: AnyShell) => root.closeWin({ name: 'a_win' })],
    ['reloaded under its name', (root: AnyShell) => root.openWin({ name: 'a_win', pageParam: { again: 1 } })],
    ['closed by closeToWin', (root: AnyShell) => root.closeToWin('root')],
    [
      'closed before the event is delivered',
      (root: AnyShell) => (root.sendEvent('e'), root.closeWin({ name: 'a_win' })),
    ],
  ])('drops the listeners of a window’s pages once the window is %s', async (_, act) => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    const heard: string[] = []
    world.pageFor({ winName: 'a_win' }).shell.addEventListener('e', () => heard.push('page'))
    world.pageFor({ winName: 'a_win', frameName: 'a_frm' }).shell.addEventListener('e', () => heard.push('frame'))
    root.addEventListener('e', () => heard.push('root'))
    act(root)
    await tick()
    expect(heard.filter((h) => h !== 'root')).toEqual([])
    heard.length = 0
    root.sendEvent('e')
    await tick()
    expect(heard).toEqual(['root'])
  })

  it.each([
    ['closed', (root: AnyShell) => root.closeWin({ name: 'a_win' })],
    ['reloaded', (root: AnyShell) => root.openWin({ name: 'a_win', pageParam: { again: 1 } })],
    ['closed by closeToWin', (root: AnyShell) => root.closeToWin('root')],
  ])('opens nothing for a page whose window was %s (a late reply)', (_, act) => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    const page = world.pageFor({ winName: 'a_win' }).shell
    const frame = world.pageFor({ winName: 'a_win', frameName: 'a_frm' }).shell
    act(root)
    const before = root.openWindows()
    page.openWin({ name: 'late_win' })
    frame.openWin({ name: 'late_win' })
    expect(root.openWindows()).toEqual(before)
    // the pages still open are unaffected
    root.openWin({ name: 'b_win' })
    expect(root.openWindows()).toEqual([...before, 'b_win'])
  })

  it('drops the listeners of a window’s pages when they unmount, and keeps those of other windows', async () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    root.openWin({ name: 'b_win' })
    const heard: string[] = []
    world.pageFor({ winName: 'a_win' }).shell.addEventListener('e', () => heard.push('a'))
    world.pageFor({ winName: 'b_win' }).shell.addEventListener('e', () => heard.push('b'))
    world.closeWindowPages('a_win')
    root.sendEvent('e')
    await tick()
    expect(heard).toEqual(['b'])
  })

  it('tells a covered window’s pages and a closed window’s pages that they left the view', () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    const gone: string[] = []
    world.pageFor({ winName: 'a_win' }).shell.onViewDisappear(() => gone.push('a'))
    root.openWin({ name: 'b_win' })
    expect(gone).toEqual(['a'])
    world.pageFor({ winName: 'b_win' }).shell.onViewDisappear(() => gone.push('b'))
    root.closeWin({ name: 'b_win' })
    expect(gone).toEqual(['a', 'b'])
  })

  it('brings a covered window to the top unchanged when it is opened again with reload off', async () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win', pageParam: { n: 1 } })
    const heard: string[] = []
    world.pageFor({ winName: 'a_win', pageParam: { n: 1 } }).shell.addEventListener('e', () => heard.push('a'))
    root.openWin({ name: 'b_win' })
    root.openWin({ name: 'a_win', pageParam: { n: 2 }, reload: false })
    expect(root.openWindows()).toEqual(['root', 'b_win', 'a_win'])
    root.openWin({ name: 'a_win', reload: false })
    expect(root.openWindows()).toEqual(['root', 'b_win', 'a_win'])
    // the page was kept: it still hears
    root.sendEvent('e')
    await tick()
    expect(heard).toEqual(['a'])
  })

  it('gives the back key to the topmost window’s pages and frames only, and nothing closes', () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    root.openWin({ name: 'b_win' })
    const got: string[] = []
    world.pageFor({ winName: 'a_win' }).shell.onKeyBack(() => got.push('a'))
    world.pageFor({ winName: 'b_win', frameName: 'b_frm' }).shell.onKeyBack(() => got.push('b frame'))
    root.onKeyBack(() => got.push('root'))
    world.keyBack()
    expect(got).toEqual(['b frame'])
    expect([root.openWindows(), world.appEnded()]).toEqual([['root', 'a_win', 'b_win'], false])
  })

  it('closes the topmost window on the back key when none of its pages listens', () => {
    const { world, root } = setup()
    root.openWin({ name: 'a_win' })
    root.openWin({ name: 'b_win' })
    world.pageFor({ winName: 'a_win' }).shell.onKeyBack(() => {})
    world.keyBack()
    expect([root.openWindows(), world.appEnded()]).toEqual([['root', 'a_win'], false])
  })

  it.each([
    ['the home pane is in front', false, ['slide']],
    ['the menu is showing', true, ['fixed']],
  ])('gives the back key at the start layout to the pane in front (%s)', (_, aside, expected) => {
    const { world, root } = setup()
    root.openSlidLayout({ fixedPane: { name: 'fixed' }, slidPane: { name: 'slide' }, leftEdge: 78 })
    const got: string[] = []
    world.pageFor({ winName: 'root', pane: 'fixed' }).shell.onKeyBack(() => got.push('fixed'))
    world.pageFor({ winName: 'root', frameName: 'slide_frm', pane: 'slide' }).shell.onKeyBack(() => got.push('slide'))
    if (aside) root.openSlidPane()
    world.keyBack()
    expect([got, world.appEnded()]).toEqual([expected, false])
  })

  it('ends the app at the start layout when the pane in front does not listen', () => {
    const { world, root } = setup()
    root.openSlidLayout({ fixedPane: { name: 'fixed' }, slidPane: { name: 'slide' }, leftEdge: 78 })
    const got: string[] = []
    world.pageFor({ winName: 'root', pane: 'fixed' }).shell.onKeyBack(() => got.push('fixed'))
    world.keyBack()
    expect([got, world.appEnded()]).toEqual([[], true])
  })

  it('keeps a refresh header per page: loading one runs that page’s refresh only', () => {
    const { world } = setup()
    const ran: string[] = []
    const a = world.pageFor({ winName: 'a_win' })
    const b = world.pageFor({ winName: 'a_win', frameName: 'b_frm' })
    a.kit.setRefreshHeader({ bgColor: '#eee' }, () => ran.push('a'))
    b.kit.setRefreshHeader({ bgColor: '#fff' }, () => ran.push('b'))
    b.kit.refreshHeaderLoading()
    // already loading: a second call does not run the refresh again
    b.kit.refreshHeaderLoading()
    expect(ran).toEqual(['b'])
    b.kit.refreshHeaderLoadDone()
    b.kit.refreshHeaderLoading()
    a.kit.refreshHeaderLoading()
    expect(ran).toEqual(['b', 'b', 'a'])
  })

  it('reports scroll to bottom to the scrolled page only', () => {
    const { world } = setup()
    const got: string[] = []
    const list = world.pageFor({ winName: 'a_win', frameName: 'list' })
    const other = world.pageFor({ winName: 'a_win', frameName: 'other' })
    list.shell.onScrollToBottom(() => got.push('list'))
    other.shell.onScrollToBottom(() => got.push('other'))
    list.scrollToBottom()
    list.scrollToBottom()
    expect(got).toEqual(['list', 'list'])
  })

  it('hands each page the parameters it was opened with', () => {
    const { world } = setup()
    const page = world.pageFor({ winName: 'a_win', frameName: 'a_frm', pageParam: { fid: 'x1' } }).shell
    expect([page.winName, page.frameName, page.pageParam]).toEqual(['a_win', 'a_frm', { fid: 'x1' }])
    expect(world.pageFor({ winName: 'b_win' }).shell.frameName).toBeUndefined()
  })
}
