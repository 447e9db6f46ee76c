import type { Db } from '../db/connection.ts'

/** Where text messages go out: the development outbox, or a provider reached over HTTP. */
export interface SmsGateway {
  /** Sends `text` to an 11-digit mainland number; rejects when the provider refuses. */
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxMessage {
  id: number
  mobile: string
  body: string
  sent_at: number
}

const KEEP_MS = 24 * 60 * 60 * 1000

/** The outbox of the development gateway, in the service's database (read back only from this machine). */
export function createOutbox(db: Db, now: () => number = Date.now) {
  const insert = db.prepare<[string, string, number]>('INSERT INTO sms_outbox (mobile, body, sent_at) VALUES (?, ?, ?)')
  const prune = db.prepare<[number]>('DELETE FROM sms_outbox WHERE sent_at < ?')
  const latest = db.prepare<[string, number], OutboxMessage>(
    'SELECT id, mobile, body, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?',
  )
  const numbers = db.prepare<[number], { mobile: string }>(
    'SELECT mobile FROM sms_outbox GROUP BY mobile ORDER BY MAX(id) DESC LIMIT ?',
  )
  return {
    add(mobile: string, body: string) {
      prune.run(now() - KEEP_MS)
      insert.run(mobile, body, now())
    },
    /** The number's latest messages, newest first. */
    latest(mobile: string, limit = 10): OutboxMessage[] {
      return latest.all(mobile, limit)
    },
    /** Numbers with messages, the most recently texted first. */
    numbers(limit = 50): string[] {
      return numbers.all(limit).map((r) => r.mobile)
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** The development gateway: every message lands in the outbox, nothing leaves the machine. */
export function outboxGateway(outbox: Outbox): SmsGateway {
  return {
    async send(mobile, text) {
      outbox.add(mobile, text)
    },
  }
}

/**
 * A provider behind an HTTP endpoint: POST JSON `{mobile, text}` with a bearer token, 2xx counts as sent. A
 * provider with another protocol drops in as another SmsGateway.
 */
export function httpGateway(url: string, token: string | undefined, fetcher: typeof fetch = fetch): SmsGateway {
  return {
    async send(mobile, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const res = await fetcher(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10_000),
      })
      // the body may echo the text (and so the code): it is never read into an error or a log
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`)
    },
  }
}
