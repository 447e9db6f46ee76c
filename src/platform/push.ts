// The push service. The two systems shape a message differently (iOS puts the extras at the
// top level, Android under `extras`); normalizePushMessage gives every listener one shape.
import type { Unsubscribe } from './windowing'

/** A push message in one shape for both systems. */
export interface PushMessage {
  /** The notice title, when the message has one. */
  title?: string
  /** The notice text, when the message has one. */
  content?: string
  /** The extra fields the service put in (e.g. `code`, `info`). */
  extras: Record<string, unknown>
}

/** Quiet hours during which notices make no sound. */
export interface QuietPeriod {
  startHour: number
  startMinute: number
  endHour: number
  endMinute: number
}

/** The push SDK. */
export interface Push {
  /** Initialises the SDK; resolves true when it reports success. */
  init(): Promise<boolean>
  /** The registration id of this installation ('' when there is none yet). */
  getRegistrationId(): Promise<string>
  /** A message arrived while the app runs. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe
  /** The user tapped a notice. */
  onNoticeClicked(listener: (message: PushMessage) => void): Unsubscribe
  /** Stops receiving pushes; rejects when the service does not report success. */
  stop(): Promise<void>
  /** Receives pushes again after stop; rejects when the service does not report success. */
  resume(): Promise<void>
  /** Sets the quiet hours. */
  setQuietPeriod(period: QuietPeriod): Promise<void>
  /** Clears the quiet hours. */
  clearQuietPeriod(): Promise<void>
}

const SHAPE_KEYS = new Set([
  'title',
  'content',
  'alert',
  'aps',
  'extras',
  'extra',
  'msgId',
  '_j_msgid',
  '_j_business',
  '_j_uid',
])

/** One message shape from either system's payload (anything else gives empty extras). */
export function normalizePushMessage(raw: unknown, os: 'ios' | 'android'): PushMessage {
  if (typeof raw !== 'object' || raw === null) return { extras: {} }
  const r = raw as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  let extras: Record<string, unknown> = {}
  const nested = r.extras ?? r.extra
  if (typeof nested === 'string') {
    try {
      const parsed: unknown = JSON.parse(nested)
      if (typeof parsed === 'object' && parsed !== null) extras = parsed as Record<string, unknown>
    } catch {
      extras = {}
    }
  } else if (typeof nested === 'object' && nested !== null) {
    extras = { ...(nested as Record<string, unknown>) }
  }
  if (os === 'ios' || !nested) {
    for (const [k, v] of Object.entries(r)) if (!SHAPE_KEYS.has(k) && !(k in extras)) extras[k] = v
  }
  const aps = typeof r.aps === 'object' && r.aps !== null ? (r.aps as Record<string, unknown>) : {}
  return {
    title: text(r.title),
    content: text(r.content) ?? text(r.alert) ?? text(aps.alert),
    extras,
  }
}
