import { describe, expect, it } from 'vitest'
import type { AnyShell } from '../platform'
import { createFakePlatform, settle } from '../platform/fake'
import { signIn, storedSession, storeRawSession } from '../testing/session'
import { is_login, login_out, open_loginPage, sameValue, setSessionField, storeSignIn } from './session'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', real_name: 0, vip: '', num: 3 }

const LOGIN_WINDOW = {
  name: 'login',
  page: 'login_win',
  slidBackEnabled: false,
  animation: { type: 'movein', subType: 'from_top', duration: 300 },
}

describe('is_login', () => {
  it('returns the stored record when its app_id is a non-empty text', () => {
    const p = createFakePlatform()
    signIn(p, RECORD)
    expect(is_login(p)).toEqual(RECORD)
  })

  it.each<[string, unknown]>([
    ['a text', 'u-1'],
    ['a number', 42],
    ['null', null],
    ['a list', [RECORD]],
    ['a record with an empty app_id', { ...RECORD, app_id: '' }],
    ['a record with a numeric app_id', { ...RECORD, app_id: 7 }],
    ['a record without app_id', { app_secret: 's', username: 'x' }],
    ['a record with an object app_id', { ...RECORD, app_id: { id: 'u' } }],
  ])('reads %s as signed out, without touching it', (_, stored) => {
    const p = createFakePlatform()
    signIn(p, stored)
    expect(is_login(p)).toBe(false)
    expect(storedSession(p)).toEqual(stored)
    expect(p.windows.opened).toEqual([])
  })

  it.each([
    ['nothing stored', undefined],
    ['an unparsable value', '{"app_id":'],
  ])('reads %s as signed out', (_, raw) => {
    const p = createFakePlatform()
    if (raw) storeRawSession(p, raw)
    expect(is_login(p)).toBe(false)
  })
})

describe('login_out', () => {
  it('removes the record, sends logout, then opens the login window above the caller', () => {
    const p = createFakePlatform()
    signIn(p, RECORD)
    const order: string[] = []
    const storage = p.storage
    const shell: AnyShell = {
      ...(p.shell as AnyShell),
      sendEvent: (name: string) => order.push(`event ${name} (stored: ${storedSession({ storage }) !== undefined})`),
      openWin: (o: { name: string }) => order.push(`open ${o.name}`),
    }
    login_out({ storage, shell })
    expect(order).toEqual(['event logout (stored: false)', 'open login'])
  })

  it('keeps pic_accuracy, getui_cid, is_examine and the push choices', () => {
    const p = createFakePlatform()
    const kept = { pic_accuracy: '2', getui_cid: 'cid-9', is_examine: 2, push_switch: '0', push_switch_night: '1' }
    for (const [k, v] of Object.entries(kept)) p.storage.set(k, v)
    signIn(p, RECORD)
    login_out(p)
    expect(p.storage.dump()).toEqual(kept)
    expect(p.shell.openWindows()).toEqual(['root', 'test_win', 'login'])
  })

  it('still sends logout and opens the login window when already signed out', () => {
    const p = createFakePlatform()
    login_out(p)
    expect(p.events.sent).toEqual([{ name: 'logout', extra: {} }])
    expect(p.windows.opened).toEqual([LOGIN_WINDOW])
  })
})

describe('open_loginPage', () => {
  it('opens login_win from the top without the slide-back gesture', () => {
    const p = createFakePlatform()
    open_loginPage(p)
    expect(p.windows.opened).toEqual([LOGIN_WINDOW])
  })

  it('reloads the login window when it is already open instead of stacking a second', () => {
    const p = createFakePlatform()
    open_loginPage(p)
    open_loginPage(p)
    expect(p.windows.stack.filter((w) => w.name === 'login')).toEqual([expect.objectContaining({ loads: 2 })])
    expect(p.shell.openWindows()).toEqual(['root', 'test_win', 'login'])
  })
})

describe('storing a sign-in', () => {
  it('stores the reply’s record whole, unknown fields included', () => {
    const p = createFakePlatform()
    const data = { ...RECORD, level: 4, extra: { nested: [1, 'a'] }, creat_time: '2024-01-01' }
    storeSignIn(p, data)
    expect(storedSession(p)).toEqual(data)
  })

  it('replaces a stored record whole', () => {
    const p = createFakePlatform()
    signIn(p, { ...RECORD, old_field: 1 })
    storeSignIn(p, { app_id: 'u-2', app_secret: 's2' })
    expect(storedSession(p)).toEqual({ app_id: 'u-2', app_secret: 's2' })
  })

  it('sends login_success after storing, so a listener reads the new record', async () => {
    const p = createFakePlatform()
    const other = p.pageFor({ winName: 'root', frameName: 'fixed' })
    const seen: unknown[] = []
    other.shell.addEventListener('login_success', () => seen.push(is_login(other)))
    storeSignIn(p, RECORD)
    await settle()
    expect(seen).toEqual([RECORD])
  })
})

describe('setSessionField', () => {
  it('re-reads the record right before writing, so another window’s change survives', () => {
    const p = createFakePlatform()
    signIn(p, RECORD)
    const mine = is_login(p) // this window's copy, read earlier
    const other = p.pageFor({ winName: 'userinfo_win' })
    signIn(other, { ...RECORD, username: 'renamed' })
    expect(mine).toMatchObject({ username: 'tester' })
    setSessionField(p, 'num', 2)
    expect(storedSession(p)).toEqual({ ...RECORD, username: 'renamed', num: 2 })
  })

  it('writes nothing when no one is signed in', () => {
    const p = createFakePlatform()
    expect(setSessionField(p, 'num', 2)).toBe(false)
    expect(p.storage.dump()).toEqual({})
  })

  it('returns the record as stored', () => {
    const p = createFakePlatform()
    signIn(p, RECORD)
    expect(setSessionField(p, 'vip', 1)).toEqual({ ...RECORD, vip: 1 })
  })
})

describe('sameValue', () => {
  it.each<[unknown, unknown, boolean]>([
    [1, '1', true],
    [0, '0', true],
    ['', '', true],
    ['', 0, false],
    [1, 2, false],
    [3, '3 ', false],
    // a missing or null field reads as empty, never as 0: the real-name gate lets neither through
    [undefined, '', true],
    [null, '', true],
    [undefined, 0, false],
    [null, 0, false],
    // objects by their content
    [{ status: 1 }, { status: 1 }, true],
    [{ status: 1 }, { status: 2 }, false],
    [[1], '1', false],
  ])('compares %j and %j by value: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same)
  })
})
