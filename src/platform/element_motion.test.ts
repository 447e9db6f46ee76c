/*
 * Checks the two inline-style animations on fake timers, so each step can be read at an exact
 * millisecond. The `hide` cases follow the shrinking size, the pace for each speed, the restored
 * size and the finishing call; the `fadeIn` cases follow the opacity from its starting value to 1.
 * A timer count of 0 at the end shows that an animation stopped itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { fadeIn, hide } from './element_motion'

describe('hide', () => {
  function box(width = 100, height = 50): HTMLElement {
    const el = document.createElement('div')
    el.style.width = `${width}px`
    el.style.height = `${height}px`
    document.body.appendChild(el)
    return el
  }
  const size = (el: HTMLElement) => [el.style.width, el.style.height, el.style.display]

  it('shrinks a 100×50 element by 20 px and 10 px a step, hides it after 5 steps and gives its size back', () => {
    vi.useFakeTimers()
    const el = box()
    const done = vi.fn()
    hide(el, 'normal', done)
    // The first step runs inside `hide` itself, so the size is already 80×40 before any time
    // passes. Width falls by 10 × 100 / 50 = 20 a step, which keeps the proportions.
    const seen = [size(el)]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(30)
      seen.push(size(el))
    }
    expect(seen).toEqual([
      ['80px', '40px', ''],
      ['60px', '30px', ''],
      ['40px', '20px', ''],
      ['20px', '10px', ''],
      ['100px', '50px', 'none'],
    ])
    // `hide` gives back width and height but leaves `overflow` as it set it.
    expect(el.style.overflow).toBe('hidden')
    expect(done).toHaveBeenCalledExactlyOnceWith(el)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('calls the finishing function only once the element is hidden', () => {
    vi.useFakeTimers()
    const el = box()
    const done = vi.fn(() => expect(el.style.display).toBe('none'))
    hide(el, 'fast', done)
    // Steps run at 0, 20, 40 and 60 ms, leaving 20×10; the one at 80 ms reaches zero and finishes.
    vi.advanceTimersByTime(60)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(20)
    expect(done).toHaveBeenCalledOnce()
  })

  it.each([
    ['fast', 20],
    ['normal', 30],
    ['slow', 50],
    ['', 50],
  ])('steps every %s ms for the speed %j', (speed, interval) => {
    vi.useFakeTimers()
    const el = box()
    hide(el, speed)
    vi.advanceTimersByTime(interval - 1)
    expect(el.style.width).toBe('80px')
    vi.advanceTimersByTime(1)
    expect(el.style.width).toBe('60px')
  })

  it('without a speed hides at once and does not call the finishing function', () => {
    vi.useFakeTimers()
    const el = box()
    const done = vi.fn()
    hide(el, undefined, done)
    expect(size(el)).toEqual(['100px', '50px', 'none'])
    vi.runAllTimers()
    expect(done).not.toHaveBeenCalled()
  })

  it('gives back a size that came from a style sheet rather than the element', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    document.body.appendChild(el)
    // The inline size is empty here, so `hide` measures 60×30 from this stub and shrinks by 20 and
    // 10. It restores the empty inline values, which lets the style sheet rule again.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ width: '60px', height: '30px' } as CSSStyleDeclaration)
    hide(el, 'fast')
    expect(size(el)).toEqual(['40px', '20px', ''])
    vi.runAllTimers()
    expect(size(el)).toEqual(['', '', 'none'])
  })
})

describe('fadeIn', () => {
  it('shows a hidden element from opacity 0 and reaches 1 over about the duration', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    el.style.display = 'none'
    fadeIn(el, 1000)
    expect([el.style.opacity, el.style.display]).toEqual(['0', ''])
    // A tick comes every 1000 / 100 = 10 ms, so 50 ticks of 0.01 give 0.5.
    vi.advanceTimersByTime(500)
    expect(Number(el.style.opacity)).toBeCloseTo(0.5, 5)
    vi.advanceTimersByTime(500)
    expect(el.style.opacity).toBe('1')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts from the opacity the element already has', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    el.style.opacity = '0.5'
    fadeIn(el, 200)
    // Ticks are 2 ms apart: 49 of them reach 0.99, and the 50th, at 100 ms, reaches 1. Starting
    // halfway thus takes half the duration.
    vi.advanceTimersByTime(98)
    expect(Number(el.style.opacity)).toBeLessThan(1)
    vi.advanceTimersByTime(2)
    expect(el.style.opacity).toBe('1')
    expect(vi.getTimerCount()).toBe(0)
  })
})
