import { EventEmitter } from 'node:events'
import type { Account } from './repositories/accounts.ts'
import type { Session } from './repositories/sessions.ts'

/** Things that happened in the service, for features that react to them (push notices, audits). */
export interface ServiceEvents {
  /** The account signed in again: `previous` (one event per ended session) no longer works. */
  'session-replaced': [{ account: Account; previous: Session; current: Session }]
}

export type ServiceEventBus = EventEmitter<ServiceEvents>

export function createEventBus(): ServiceEventBus {
  return new EventEmitter<ServiceEvents>()
}
