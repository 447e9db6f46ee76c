import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Account } from './repositories/accounts.ts'
import type { DeviceFacts, Session } from './repositories/sessions.ts'
import type { PushNotice } from './push/jpush.ts'
import { baseUrl } from './request_address.ts'
import { plainFailure, text } from './schemas.ts'
import { chinaTime } from './time.ts'

/** The device facts a sign-in form may carry, each optional (the social sign-ins send only their token fields). */
export interface DeviceForm {
  address?: string
  clientid?: string
  device?: string
  type?: string
}

/** Body schema properties of the device facts, for every form that signs in. */
export const deviceFields = { address: text(500), clientid: text(200), device: text(200), type: text(16) } as const

const profileProperties = {
  mobile: { type: 'string' },
  username: { type: 'string' },
  user_sign: { type: 'string' },
  imgurl: { type: 'string' },
  sex: { type: 'integer' },
  email: { type: 'string' },
  real_name: { type: 'integer' },
  // '' for never applied, else 1, 2 or 3
  vip: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
  num: { type: 'integer' },
  // 0 for an account made by a social binding that has no password yet
  has_password: { type: 'integer' },
} as const

/** Reply schema of every route that signs in: a refusal, or the keys with the whole record. */
export const sessionReply = {
  type: 'object',
  properties: {
    ...plainFailure.properties,
    data: {
      type: 'object',
      properties: { app_id: { type: 'string' }, app_secret: { type: 'string' }, ...profileProperties },
      required: ['app_id', 'app_secret', ...Object.keys(profileProperties)],
    },
  },
  required: ['code', 'info'],
} as const

function deviceFacts(form: DeviceForm): DeviceFacts {
  return {
    address: form.address ?? '',
    clientid: form.clientid || null,
    device: form.device ?? '',
    type: form.type ?? '',
  }
}

/**
 * Signs the account in on the device the form describes: fresh app_id and app_secret, every earlier session
 * ended and announced as `session-replaced`, and the sign-in reply with the keys and the whole record.
 */
export function issueSession(app: FastifyInstance, request: FastifyRequest, account: Account, form: DeviceForm) {
  const { current, previous } = app.sessions.open(account.id, deviceFacts(form))
  const publicCurrent = app.sessions.withoutSecret(current)
  for (const ended of previous) {
    // The new session is already in place; a listener's fault must not turn the sign-in into a failure.
    try {
      app.events.emit('session-replaced', { account, previous: ended, current: publicCurrent })
    } catch (err) {
      request.log.error({ err }, 'a session-replaced listener failed')
    }
  }
  return {
    code: 200,
    info: '登录成功',
    data: {
      app_id: current.app_id,
      app_secret: current.app_secret,
      ...app.accounts.toRecord(account, baseUrl(request)),
    },
  }
}

export function remoteSignInText(at: number, device: string): string {
  return `您的账号于 ${chinaTime(at)} 在 ${device || '另一台设备'} 上登录。如非本人操作，请立即修改密码。`
}

/**
 * What the device of an ended session is told of the sign-in that ended it: the time and the new device. The
 * same device signing in again, or one that gave no push id, is told nothing.
 */
export function remoteSignInNotice(previous: Session, current: Session): PushNotice | undefined {
  if (!previous.clientid || previous.clientid === current.clientid) return undefined
  const info = remoteSignInText(current.created_at, current.device)
  return { title: '异地登录通知', content: info, extras: { code: 1, info } }
}
