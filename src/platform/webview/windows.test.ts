import { describe, expect, it } from 'vitest'
import { resolveWinSettings, WindowStack } from './windows'

const stackOf = (...names: string[]) => {
  const s = new WindowStack()
  for (const name of names) s.open({ name }, 'android')
  return s
}

describe('the window stack', () => {
  it('reloads an open name in place with the new page and parameters, and a fresh key', () => {
    const s = stackOf('a_win', 'b_win')
    const before = s.find('a_win')!
    const outcome = s.open({ name: 'a_win', page: 'other_page', pageParam: { n: 2 } }, 'android')
    expect(outcome.kind).toBe('reloaded')
    expect(s.names()).toEqual(['root', 'a_win', 'b_win'])
    const after = s.find('a_win')!
    expect([after.page, after.pageParam, after.key === before.key]).toEqual(['other_page', { n: 2 }, false])
  })

  it('brings an open window to the top unchanged when asked not to reload', () => {
    const s = stackOf('a_win', 'b_win')
    const before = s.find('a_win')!
    const outcome = s.open({ name: 'a_win', pageParam: { n: 2 }, reload: false }, 'android')
    expect(outcome).toMatchObject({ kind: 'raised', covered: { name: 'b_win' } })
    expect(s.names()).toEqual(['root', 'b_win', 'a_win'])
    expect(s.find('a_win')).toBe(before)
    expect(s.open({ name: 'a_win', reload: false }, 'android')).toMatchObject({ kind: 'raised', covered: undefined })
  })

  it('reports the window a new one covers', () => {
    const s = stackOf('a_win')
    expect(s.open({ name: 'b_win' }, 'android')).toMatchObject({ kind: 'opened', covered: { name: 'a_win' } })
  })

  it('closes a window by name from the middle of the stack', () => {
    const s = stackOf('a_win', 'b_win', 'c_win')
    expect(s.close('b_win')?.name).toBe('b_win')
    expect(s.names()).toEqual(['root', 'a_win', 'c_win'])
    expect(s.close('b_win')).toBeUndefined()
  })

  it('closes the windows above a name, topmost first, and nothing for a name not open', () => {
    const s = stackOf('a_win', 'b_win', 'c_win')
    expect(s.closeAbove('missing')).toEqual([])
    expect(s.closeAbove('a_win').map((w) => w.name)).toEqual(['c_win', 'b_win'])
    expect(s.closeAbove('root').map((w) => w.name)).toEqual(['a_win'])
    expect(s.names()).toEqual(['root'])
  })

  it('never closes root, and reloading root keeps it at the bottom', () => {
    const s = stackOf('a_win')
    expect(s.close('root')).toBeUndefined()
    s.open({ name: 'root', pageParam: { again: true } }, 'android')
    expect(s.names()).toEqual(['root', 'a_win'])
    expect(s.top().name).toBe('a_win')
  })
})

describe('standard window options', () => {
  it.each([
    ['android', 300],
    ['ios', 0],
  ] as const)('fills in the defaults on %s', (os, delay) => {
    expect(resolveWinSettings({ name: 'x' }, os)).toEqual({
      animation: { type: 'push', subType: 'from_right', duration: 300 },
      slidBackEnabled: true,
      reload: true,
      bounces: false,
      scrollBars: false,
      delay,
      bgColor: 'var(--pxr-surface)',
    })
  })

  it.each([
    [{ type: 'flip' as const }, { type: 'flip', subType: 'from_left', duration: 300 }],
    [
      { type: 'movein' as const, subType: 'from_top' as const, duration: 250 },
      { type: 'movein', subType: 'from_top', duration: 250 },
    ],
    [{ type: 'fade' as const }, { type: 'fade', subType: 'from_right', duration: 300 }],
  ])('keeps a given animation and completes it: %j', (animation, expected) => {
    expect(resolveWinSettings({ name: 'x', animation }, 'android').animation).toEqual(expected)
  })

  it('keeps explicit options over the defaults', () => {
    const s = resolveWinSettings(
      { name: 'x', delay: 0, slidBackEnabled: false, bounces: true, bgColor: 'rgba(0,0,0,0)' },
      'android',
    )
    expect([s.delay, s.slidBackEnabled, s.bounces, s.bgColor]).toEqual([0, false, true, 'rgba(0,0,0,0)'])
  })
})
