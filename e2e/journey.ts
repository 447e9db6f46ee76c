// The set-up every phone journey shares: one local service and one Chromium for the file, phones made on
// them and closed again. Call `journey()` at the top of a journey file; it registers the file's hooks.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from './chromium.mjs'
import { newPhone, type Phone } from './phone'
import { startService, type Service, type ServiceOptions, type SessionRecord } from './service'

export type Os = 'ios' | 'android'

export interface Journey {
  /** The file's service (set once the file's `beforeAll` has run). */
  readonly service: Service
  readonly browser: Browser
  /** A fresh phone of that system on the service, closed by `closePhones()` or at the end of the file. */
  phone(os: Os): Promise<Phone>
  /**
   * A fresh phone of that system opened signed in with `record` (by default the demo user's, signed in through
   * the service's API); the page's uncaught errors collect in `errors`.
   */
  signedInPhone(os: Os, record?: SessionRecord): Promise<SignedInPhone>
  /** Closes every phone made so far. */
  closePhones(): Promise<void>
}

export interface SignedInPhone {
  phone: Phone
  record: SessionRecord
  errors: string[]
}

export interface JourneyOptions {
  service?: ServiceOptions
  /** Runs once the service is up, before any phone (seeding rows, changing the system settings). */
  setUp?(service: Service): unknown
}

/** Registers the file's `beforeAll`/`afterAll`: starts the service and Chromium, and stops them after the last test. */
export function journey(options: JourneyOptions = {}): Journey {
  let service: Service | undefined
  let browser: Browser | undefined
  const phones: Phone[] = []
  const started = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`the journey's ${what} is not started yet: use it inside a test or hook`)
    return value
  }

  beforeAll(async () => {
    service = await startService(options.service)
    await options.setUp?.(service)
    browser = await launchChromium()
  })
  afterAll(async () => {
    // a phone's last accessibility check may throw: everything still closes, then the first failure shows
    const failures: unknown[] = []
    for (const p of phones.splice(0)) await p.close().catch((e: unknown) => failures.push(e))
    await browser?.close()
    await service?.close()
    if (failures.length) throw failures[0]
  })

  async function phone(os: Os) {
    const p = await newPhone(started(browser, 'browser'), started(service, 'service').url, os)
    phones.push(p)
    return p
  }

  return {
    get service() {
      return started(service, 'service')
    },
    get browser() {
      return started(browser, 'browser')
    },
    phone,
    async signedInPhone(os, record) {
      const signedIn = record ?? (await started(service, 'service').signInApi())
      const p = await phone(os)
      const errors: string[] = []
      p.page.on('pageerror', (e) => errors.push(e.message))
      await p.openSignedIn(signedIn)
      return { phone: p, record: signedIn, errors }
    },
    async closePhones() {
      const failures: unknown[] = []
      for (const p of phones.splice(0)) await p.close().catch((e: unknown) => failures.push(e))
      if (failures.length) throw failures[0]
    },
  }
}

/**
 * Opens the service's database for `use` and closes it again. Rows written here are what the service reads
 * on its next request; `readonly` for looking only.
 */
export function withDatabase<T>(service: Service, use: (db: Database.Database) => T, readonly = false): T {
  const db = new Database(join(service.dataDir, 'pexaro.sqlite'), { readonly })
  try {
    return use(db)
  } finally {
    db.close()
  }
}
