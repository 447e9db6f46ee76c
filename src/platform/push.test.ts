import { describe, expect, it } from 'vitest'
import { normalizePushMessage } from './push'
import { PUSH_PAYLOADS } from './push.contract'

describe('normalizePushMessage', () => {
  // the payloads every push implementation hands on, and the odd ones
  it.each<(typeof PUSH_PAYLOADS)[number]>([
    ...PUSH_PAYLOADS,
    [
      'Android, extras as unreadable text',
      'android',
      { content: 'c', extras: '{code:1' },
      { title: undefined, content: 'c', extras: {} },
    ],
    [
      'Android without an extras field (fields at the top level)',
      'android',
      { alert: 'c', code: '1', info: 'c' },
      { title: undefined, content: 'c', extras: { code: '1', info: 'c' } },
    ],
  ])('reads %s', (_, os, raw, expected) => {
    expect(normalizePushMessage(raw, os)).toEqual(expected)
  })

  it('keeps an Android message’s top-level fields out of its extras', () => {
    const m = normalizePushMessage({ title: 't', extras: { code: 2 }, stray: 1 }, 'android')
    expect(m.extras).toEqual({ code: 2 })
  })

  it.each([null, 'text', 42, undefined])('gives empty extras for %j', (raw) => {
    expect(normalizePushMessage(raw, 'ios')).toEqual({ extras: {} })
  })
})
