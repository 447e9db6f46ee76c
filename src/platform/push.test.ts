import { describe, expect, it } from 'vitest'
import { normalizePushMessage } from './push'

describe('normalizePushMessage', () => {
  it.each([
    [
      'iOS, extras at the top level',
      'ios',
      { aps: { alert: '您的账号于别处登录', badge: 1 }, _j_msgid: '7', code: 1, info: '您的账号于别处登录' },
      { title: undefined, content: '您的账号于别处登录', extras: { code: 1, info: '您的账号于别处登录' } },
    ],
    [
      'Android, extras as an object',
      'android',
      { title: '异地登录通知', alert: 'x', extras: { code: 1, info: 'x' }, msgId: '8' },
      { title: '异地登录通知', content: 'x', extras: { code: 1, info: 'x' } },
    ],
    [
      'Android, extras as JSON text',
      'android',
      { title: 't', content: 'c', extras: '{"code":1,"info":"c"}' },
      { title: 't', content: 'c', extras: { code: 1, info: 'c' } },
    ],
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
  ] as const)('reads %s', (_, os, raw, expected) => {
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
