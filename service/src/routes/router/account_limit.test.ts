// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { md5, routerCall, signIn, testApp, type SignedIn } from '../../test_support.ts'

// the limit's own clock, moved by the tests; nothing here waits on real time but a timer's next turn
const limitClock = { now: 0 }
let app: FastifyInstance
let alice: SignedIn
let bob: SignedIn

beforeEach(async () => {
  limitClock.now = 0
  ;({ app } = await testApp({
    routerLimits: { burst: 3, perSecond: 1, waiting: 2, refusalHoldMs: 0, now: () => limitClock.now },
  }))
  await app.accounts.create('13900000001', md5('password1'))
  await app.accounts.create('13900000002', md5('password1'))
  alice = await signIn(app, '13900000001', 'password1')
  bob = await signIn(app, '13900000002', 'password1')
})

afterEach(async () => {
  await app.close()
})

const call = (session: SignedIn) =>
  routerCall(app, session, 'Pxhome/verify_user').then((r) => ({
    status: r.statusCode,
    retryAfter: r.headers['retry-after'],
    code: r.json().code as number,
    msg: r.json().msg as string | undefined,
  }))

/** Resolves once `check` holds, looking again after each turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve))
}

describe('signed calls of one account', () => {
  it('take a burst at once, line up beyond it, and are refused past the line, while another account is served', async () => {
    const burst = await Promise.all([call(alice), call(alice), call(alice)])
    expect(burst.map((r) => r.code)).toEqual([200, 200, 200])

    const lined = [call(alice), call(alice)]
    await until(() => app.routerLimit.waiting === 2)
    expect(await call(alice)).toEqual({ status: 200, retryAfter: '1', code: 429, msg: '请求过于频繁,请稍后再试' })
    // another account is neither refused nor kept waiting by Alice's line
    expect((await Promise.all([call(bob), call(bob), call(bob)])).map((r) => r.code)).toEqual([200, 200, 200])
    expect(app.routerLimit.waiting).toBe(2)

    // a second later one waiting call has its turn, the next another second after
    limitClock.now += 1000
    await until(() => app.routerLimit.waiting === 1)
    limitClock.now += 1000
    expect((await Promise.all(lined)).map((r) => r.code)).toEqual([200, 200])
  })

  it('answer a call that waited as its session stands when its turn comes', async () => {
    await Promise.all([call(alice), call(alice), call(alice)])
    const waiting = call(alice)
    await until(() => app.routerLimit.waiting === 1)
    // a sign-in elsewhere ends this session while the call waits
    await signIn(app, '13900000001', 'password1')
    limitClock.now += 1000
    expect((await waiting).code).toBe(1007)
  })

  it('leave a rested account its whole burst again', async () => {
    await Promise.all([call(alice), call(alice), call(alice)])
    limitClock.now += 3000
    expect((await Promise.all([call(alice), call(alice), call(alice)])).map((r) => r.code)).toEqual([200, 200, 200])
  })

  it('are refused only for a signed call: a forged one under the account’s app_id spends none of its turns', async () => {
    for (let i = 0; i < 10; i++) {
      const forged = await routerCall(app, { ...alice, app_secret: 'not the secret' }, 'Pxhome/verify_user')
      expect(forged.json().code).toBe(401)
    }
    expect((await Promise.all([call(alice), call(alice), call(alice)])).map((r) => r.code)).toEqual([200, 200, 200])
  })
})
