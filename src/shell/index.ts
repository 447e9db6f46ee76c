// What the start page does once per run: badge, slide layout, push registration, the one push notice
// the app acts on (the account was signed in on another device), and the pending WeChat Pay order.
import type { AppIntent, Platform, PushMessage, Unsubscribe } from '../platform'
import { normalizePushMessage } from '../platform/push'
import { codeOf, STORAGE_KEYS } from '../core'
import { watchPendingOrder } from '../common/pending_order'

/** Keys under which an app intent may carry the push message that brought the app up. */
const INTENT_PUSH_KEYS = ['push', 'pushMessage', 'message', 'notification'] as const

/**
 * The push message an app intent carries, if any: under one of the keys above, or the intent itself.
 * An intent that opened the app through its URL (it carries `url`, its query spread beside it) is
 * never a push message: anyone can write such a link, so `pexarocamera://x?code=1` must not sign
 * the user out.
 */
export function pushOfIntent(intent: AppIntent | undefined, os: 'ios' | 'android'): PushMessage | undefined {
  if (typeof intent !== 'object' || intent === null || 'url' in intent) return undefined
  for (const key of INTENT_PUSH_KEYS) {
    let value = intent[key]
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value)
      } catch {
        continue
      }
    }
    if (typeof value === 'object' && value !== null) return normalizePushMessage(value, os)
  }
  if ('extras' in intent || 'extra' in intent || 'code' in intent) return normalizePushMessage(intent, os)
  return undefined
}

/** The notice text of a remote sign-in message (extra `code` 1 by numeric value); undefined for any other. */
export function remoteSignInInfo(message: PushMessage | undefined): string | undefined {
  if (!message || codeOf({ code: message.extras.code }) !== 1) return undefined
  const info = message.extras.info
  if (typeof info === 'string') return info
  if (typeof info === 'number') return String(info)
  return message.content ?? ''
}

/**
 * The remote sign-in notice. It announces `logout` but keeps the stored record. "重置密码" leads to the
 * recovery by SMS code, which needs no session: the service ended this one when the other phone signed in,
 * so a password change signed with it would only be answered 1007.
 */
export async function yidi_login(p: Pick<Platform, 'shell' | 'kit'>, info: string): Promise<void> {
  p.shell.sendEvent('logout')
  const button = await p.kit.confirm({ title: '异地登录通知', msg: info, buttons: ['忽略', '重置密码'] })
  if (button === 2) p.shell.openWin({ name: 'forget_password', page: 'forget_password_win' })
}

function onPush(p: Platform, message: PushMessage | undefined): void {
  const info = remoteSignInInfo(message)
  if (info !== undefined) void yidi_login(p, info)
}

/**
 * Registers for push: keeps the registration id for the sign-in call and listens for messages.
 * An empty id is not stored, so an id kept from an earlier run survives a start without one.
 */
function registerPush(p: Platform, subscriptions: Unsubscribe[]): void {
  subscriptions.push(p.push.onMessage((m) => onPush(p, m)))
  void p.push.getRegistrationId().then((id) => {
    if (typeof id === 'string' && id !== '') p.storage.set(STORAGE_KEYS.getuiCid, id)
  })
}

/** Runs the start page; the returned function removes the push listeners (the shell's go with the page). */
export function startApp(p: Platform): Unsubscribe {
  const subscriptions: Unsubscribe[] = []
  let stopped = false
  p.kit.setAppIconBadge(0)
  p.shell.openSlidLayout({
    fixedPane: { name: 'fixed', page: 'fixed' },
    slidPane: { name: 'slide', page: 'slide' },
    leftEdge: p.device.windowSize().width / 5,
  })
  // iOS registers at once and initialises alongside; Android needs a successful init first.
  if (p.device.os === 'ios') {
    void p.push.init()
    registerPush(p, subscriptions)
  } else {
    void p.push.init().then((ok) => {
      if (ok && !stopped) registerPush(p, subscriptions)
    })
  }
  p.shell.onAppIntent((intent) => onPush(p, pushOfIntent(intent, p.device.os)))
  subscriptions.push(p.push.onNoticeClicked((m) => onPush(p, m)))
  // a WeChat Pay order paid while the app was gone is confirmed at every return (at start by the home's calls)
  watchPendingOrder(p, { atOnce: false })
  return () => {
    stopped = true
    subscriptions.splice(0).forEach((off) => off())
  }
}
