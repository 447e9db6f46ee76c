// The home screen's start-up calls: the session refresh and the service's system settings.
import type { Platform } from '../platform'
import {
  EXPIRED_TEXT,
  envelope,
  is_login,
  login_out,
  plainCall,
  routerCall,
  sameValue,
  setSessionField,
  STORAGE_KEYS,
  textOf,
  type Envelope,
} from '../core'
import { confirmPendingOrder } from '../common/pending_order'

/** The refreshed fields, in the order they are applied. */
export const REFRESH_FIELDS = ['vip', 'imgurl', 'user_sign', 'real_name', 'username', 'email', 'sex', 'num'] as const
/** The fields the side menu shows: a change of one of them is announced. */
const ANNOUNCED = new Set<string>(['vip', 'imgurl', 'real_name', 'username'])

/** How long after start the service's notice shows. */
export const PROMPT_DELAY = 5000

/**
 * Applies a refreshed user record field by field, re-reading the stored record for each, and
 * sends `inform_change` once per changed field that the side menu shows. Fields the reply
 * leaves out keep their stored value.
 */
export function applyRefresh(p: Pick<Platform, 'storage' | 'shell'>, data: unknown): void {
  const fresh = envelope(data)
  for (const field of REFRESH_FIELDS) {
    const value = fresh[field]
    if (value === undefined) continue
    const record = is_login(p)
    if (!record) return
    if (sameValue(record[field], value)) continue
    setSessionField(p, field, value)
    if (ANNOUNCED.has(field)) p.shell.sendEvent('inform_change')
  }
}

/** The session refresh: any code but 200 counts as a lost session; no reply changes nothing. */
export async function refreshSession(p: Platform): Promise<void> {
  const result = await routerCall(p, 'Pxhome/verify_user')
  if (result.kind === 'none') return
  if (result.code === 200) {
    applyRefresh(p, envelope(result.body).data)
    return
  }
  p.kit.toast({ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' })
  login_out(p)
}

function storePage(p: Pick<Platform, 'device' | 'settings'>, forced: boolean): string {
  if (p.device.os === 'android') return p.settings.androidStorePage
  return forced ? p.settings.iosStorePageForced : p.settings.iosStorePage
}

async function offerUpdate(p: Platform, update: Envelope, forced: boolean): Promise<void> {
  const buttons = forced ? ['立即更新'] : ['暂不更新', '立即更新']
  const button = await p.kit.confirm({ title: textOf(update.title), msg: textOf(update.content), buttons })
  if (button !== buttons.length) return
  p.kit.openApp(storePage(p, forced))
  p.kit.closeApp()
}

/** Acts on the system settings reply: review mode, update dialogs and the delayed notice. */
export function applySystem(p: Platform, body: unknown): void {
  const reply = envelope(body)
  if (reply.show !== undefined && reply.show !== null) {
    const stored = p.storage.get<unknown>(STORAGE_KEYS.isExamine)
    if (stored === undefined || !sameValue(stored, reply.show)) {
      p.storage.set(STORAGE_KEYS.isExamine, reply.show)
      p.shell.sendEvent('inform_change')
    }
  }
  const update = envelope(reply.to_update)
  if (sameValue(update.whether, 2)) void offerUpdate(p, update, false)
  else if (sameValue(update.whether, 3)) void offerUpdate(p, update, true)
  const prompt = envelope(reply.prompt)
  if (sameValue(prompt.whether, 2)) {
    setTimeout(() => void p.kit.alert({ title: '通知', msg: textOf(prompt.content) }), PROMPT_DELAY)
  }
}

/** The system settings call, made on every start; no reply does nothing. */
export async function loadSystem(p: Platform): Promise<void> {
  const result = await plainCall(p, 'set_system', { edition: p.settings.edition })
  if (result.kind === 'reply') applySystem(p, result.body)
}

/**
 * Both start-up calls, sent at once (the refresh first, and only when signed in). A WeChat Pay order kept from an
 * earlier run is asked about once the refresh has answered: the refresh's count may have been read before the
 * order was credited, and applied after the answer it would put the old count back.
 */
export function homeStartup(p: Platform): Promise<unknown> {
  const calls: Promise<unknown>[] = []
  if (is_login(p)) calls.push(refreshSession(p).then(() => confirmPendingOrder(p, { quiet: true })))
  calls.push(loadSystem(p))
  return Promise.all(calls)
}
