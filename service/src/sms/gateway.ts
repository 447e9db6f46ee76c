import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import type { Db } from '../db/connection.ts'

/** Where text messages go out: the development outbox, or a provider reached over HTTP. */
export interface SmsGateway {
  /** Sends a code's text to an 11-digit mainland number; rejects when the provider refuses. */
  send(mobile: string, message: SmsMessage): Promise<void>
}

/** A code's text message: the whole text (the outbox), and the code a provider's template takes. */
export interface SmsMessage {
  text: string
  code: string
}

export interface OutboxMessage {
  id: number
  mobile: string
  body: string
  sent_at: number
}

// a CommonJS module with `exports.default`: Node's import gives the exports, a bundler's the class
type DysmsapiClient = typeof dysmsapi.default
export const Dysmsapi: DysmsapiClient = typeof dysmsapi === 'function' ? dysmsapi : dysmsapi.default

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
    async send(mobile, message) {
      outbox.add(mobile, message.text)
    },
  }
}

export interface AliyunSmsOptions {
  /** The API's address: `https://dysmsapi.aliyuncs.com/`, or a simulated gateway's base. */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Time-outs of a send, in milliseconds. */
  connectTimeout?: number
  readTimeout?: number
}

/** Aliyun's refusal of a text (its `Code`, e.g. `isv.BUSINESS_LIMIT_CONTROL`); the message is never kept. */
export class SmsRefused extends Error {
  constructor(readonly code: string) {
    super(`Aliyun SMS refused the text: ${code}`)
  }
}

/**
 * Aliyun's SendSms through its official SDK, one template with the code as its parameter (`{"code":"12345"}`).
 * The SDK takes a host as its endpoint and always posts to its "/": a base with a path (the simulated gateway)
 * goes in as host and path. An error of the SDK is reported by its code alone, since Aliyun's messages can
 * quote the signed request, and so the code.
 */
export function aliyunGateway(options: AliyunSmsOptions): SmsGateway {
  const url = new URL(options.endpoint)
  const client = new Dysmsapi(
    new Config({
      accessKeyId: options.accessKeyId,
      accessKeySecret: options.accessKeySecret,
      endpoint: (url.host + url.pathname).replace(/\/+$/, ''),
      protocol: url.protocol.slice(0, -1),
      connectTimeout: options.connectTimeout ?? 5_000,
      readTimeout: options.readTimeout ?? 10_000,
    }),
  )
  return {
    async send(mobile, message) {
      let code: string | undefined
      try {
        const reply = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: options.signName,
            templateCode: options.templateCode,
            templateParam: JSON.stringify({ code: message.code }),
          }),
        )
        code = reply.body?.code
      } catch (err) {
        const { code: refusal, name } = err as { code?: unknown; name?: unknown }
        throw new SmsRefused(typeof refusal === 'string' ? refusal : typeof name === 'string' ? name : 'unreachable')
      }
      if (code !== 'OK') throw new SmsRefused(code ?? 'no reply')
    },
  }
}
