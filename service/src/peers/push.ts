import { randomBytes, timingSafeEqual } from 'node:crypto'

export type PushOs = 'ios' | 'android'

// The push peer's wire shapes. The client declares the same shapes on its side of the wire (its push platform
// interface): client and service share no code, as an app and a push service of another maker would not, so
// that neither bundle carries the other's modules; the journeys that push through this peer to a phone check
// that the two still agree.

/** What the service pushes: a notice and the extra fields the client acts on. */
export interface PushContent {
  title?: string
  content?: string
  extras: Record<string, unknown>
}

export interface QuietPeriod {
  startHour: number
  startMinute: number
  endHour: number
  endMinute: number
}

/** One event on a device's stream: the payload as the SDK on that system hands it over. */
export interface PushEvent {
  payload: Record<string, unknown>
  /** The user tapped the notice (a dev hook; a real phone reports this through the SDK). */
  clicked: boolean
}

/** `stopped`: dropped, the device stopped push; `held`: kept until the device's quiet hours end. */
export type SendResult = 'delivered' | 'queued' | 'stopped' | 'held'

interface Queued {
  content: PushContent
  clicked: boolean
  expiresAt: number
}

interface Registration {
  id: string
  /** Proof that a caller is the device that registered; undefined until a device claims an id messages wait for. */
  key: string | undefined
  os: PushOs
  stopped: boolean
  quiet: QuietPeriod | null
  queue: Queued[]
  /** Messages that arrived within the quiet hours, sent on when they end. */
  held: { content: PushContent; clicked: boolean }[]
  sinks: Set<(event: PushEvent) => void>
}

export const REGISTRATION_ID = /^[0-9a-f]{20}$/
const KEY = /^[0-9a-f]{32}$/
const MAX_REGISTRATIONS = 10_000
const MAX_QUEUED = 50

function sameKey(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false
  return timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/** The payload each system's SDK gives the app: iOS has the extras at the top level, Android under `extras`. */
export function shapePayload(os: PushOs, content: PushContent, msgId: string): Record<string, unknown> {
  if (os === 'ios') {
    return {
      ...content.extras,
      aps: { alert: content.content ?? '', badge: 1, sound: 'default' },
      _j_msgid: msgId,
    }
  }
  return { title: content.title ?? '', alert: content.content ?? '', extras: { ...content.extras }, msgId }
}

const MINUTES_A_DAY = 24 * 60
// China has kept one offset all year since 1991: the phones' local time without a zone database
const CHINA_OFFSET_MS = 8 * 60 * 60_000

/** Whether a moment falls within quiet hours, read in China time; a period that ends where it starts is none. */
export function inQuietHours(quiet: QuietPeriod | null, at: number): boolean {
  if (!quiet) return false
  const start = quiet.startHour * 60 + quiet.startMinute
  const end = quiet.endHour * 60 + quiet.endMinute
  if (start === end) return false
  const minute = Math.floor((at + CHINA_OFFSET_MS) / 60_000) % MINUTES_A_DAY
  // a period past midnight (21:00–06:00) is the time outside the one from its end to its start
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/** How long a message for an offline device waits for it. */
export const QUEUE_MS = 5 * 60_000

/** The simulated push service: registrations, live streams, a short queue for devices that are offline. */
export function createPushPeer(now: () => number, queueMs = QUEUE_MS) {
  const registrations = new Map<string, Registration>()
  let msgCounter = 0

  function entry(id: string): Registration {
    let reg = registrations.get(id)
    if (!reg) {
      reg = { id, key: undefined, os: 'android', stopped: false, quiet: null, queue: [], held: [], sinks: new Set() }
      registrations.set(id, reg)
      evictIdle()
    }
    return reg
  }

  function evictIdle() {
    if (registrations.size <= MAX_REGISTRATIONS) return
    for (const [id, reg] of registrations) {
      if (registrations.size <= MAX_REGISTRATIONS) break
      if (reg.sinks.size === 0) registrations.delete(id)
    }
  }

  function live(reg: Registration): Queued[] {
    const t = now()
    reg.queue = reg.queue.filter((q) => q.expiresAt > t)
    return reg.queue
  }

  function emit(reg: Registration, content: PushContent, clicked: boolean) {
    const event: PushEvent = { payload: shapePayload(reg.os, content, String(++msgCounter)), clicked }
    for (const sink of reg.sinks) sink(event)
  }

  function pass(reg: Registration, content: PushContent, clicked: boolean): SendResult {
    if (reg.sinks.size > 0) {
      emit(reg, content, clicked)
      return 'delivered'
    }
    const queue = live(reg)
    queue.push({ content, clicked, expiresAt: now() + queueMs })
    if (queue.length > MAX_QUEUED) queue.shift()
    return 'queued'
  }

  /** Held messages go on once the quiet hours are over (or gone); a device that stopped push meanwhile gets none. */
  function release(reg: Registration) {
    if (!reg.held.length || inQuietHours(reg.quiet, now())) return
    const held = reg.held
    reg.held = []
    if (!reg.stopped) for (const h of held) pass(reg, h.content, h.clicked)
  }

  return {
    /**
     * Registers a device. A device that comes back with its id and key keeps the id (also when the peer has
     * forgotten it, e.g. after a restart, or holds messages for it); anything else gets a new id.
     */
    register(os: PushOs, previous?: { id?: string; key?: string }): { id: string; key: string } {
      const id = previous?.id
      const key = previous?.key
      if (id && key && REGISTRATION_ID.test(id) && KEY.test(key)) {
        const known = registrations.get(id)
        if (!known || known.key === undefined || sameKey(known.key, key)) {
          const reg = entry(id)
          reg.key = key
          reg.os = os
          return { id, key }
        }
      }
      let fresh = randomBytes(10).toString('hex')
      while (registrations.has(fresh)) fresh = randomBytes(10).toString('hex')
      const reg = entry(fresh)
      reg.key = randomBytes(16).toString('hex')
      reg.os = os
      return { id: fresh, key: reg.key }
    },

    /** The ids of the devices that registered (a push to everyone reaches these). */
    registered(): string[] {
      return [...registrations.values()].filter((r) => r.key !== undefined).map((r) => r.id)
    },

    /** Whether the id and key belong to one registered device. */
    owns(id: string, key: string): boolean {
      return sameKey(registrations.get(id)?.key, key)
    },

    /** Connects a device's stream; messages queued for it arrive at once. Answers the unsubscribe. */
    subscribe(id: string, sink: (event: PushEvent) => void): () => void {
      const reg = entry(id)
      reg.sinks.add(sink)
      const waiting = live(reg)
      reg.queue = []
      for (const q of waiting) emit(reg, q.content, q.clicked)
      release(reg)
      return () => reg.sinks.delete(sink)
    },

    /**
     * Sends to a registration id: nothing reaches a device that stopped push; within its quiet hours a message
     * is held until they end; an offline device gets it when it connects within the queue time.
     */
    send(id: string, content: PushContent, clicked = false): SendResult {
      const reg = entry(id)
      if (reg.stopped) return 'stopped'
      release(reg)
      if (inQuietHours(reg.quiet, now())) {
        reg.held.push({ content, clicked })
        if (reg.held.length > MAX_QUEUED) reg.held.shift()
        return 'held'
      }
      return pass(reg, content, clicked)
    },

    setStopped(id: string, stopped: boolean): void {
      entry(id).stopped = stopped
    },

    setQuiet(id: string, quiet: QuietPeriod | null): void {
      const reg = entry(id)
      reg.quiet = quiet
      release(reg)
    },

    /** Sends on what was held for quiet hours that have ended (the routes call this every minute). */
    releaseHeld(): void {
      for (const reg of registrations.values()) if (reg.held.length) release(reg)
    },

    state(id: string) {
      const reg = registrations.get(id)
      if (!reg) return undefined
      return {
        os: reg.os,
        stopped: reg.stopped,
        quiet: reg.quiet,
        queued: live(reg).length,
        held: reg.held.length,
        online: reg.sinks.size > 0,
      }
    },
  }
}

export type PushPeer = ReturnType<typeof createPushPeer>
