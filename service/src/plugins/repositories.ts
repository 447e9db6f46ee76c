import fp from 'fastify-plugin'
import { createAccounts, type Accounts } from '../repositories/accounts.ts'
import { createCategories, type Categories } from '../repositories/categories.ts'
import { createIdentity, type Identity } from '../repositories/identity.ts'
import { createListings, type Listings } from '../repositories/listings.ts'
import { createLoginFailures, type LoginFailures } from '../repositories/login_failures.ts'
import { createNonces, type Nonces } from '../repositories/nonces.ts'
import { createOrders, type Orders } from '../repositories/orders.ts'
import { createPictures, type Pictures } from '../repositories/pictures.ts'
import { createSessions, type Sessions } from '../repositories/sessions.ts'
import { createSocialAccounts, type SocialAccounts } from '../repositories/social_accounts.ts'
import { createSystemSettings, type SystemSettingsRepo } from '../repositories/system_settings.ts'
import { createVApplications, type VApplications } from '../repositories/v_applications.ts'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts
    sessions: Sessions
    /** Nonces of signed calls, refused again within a window. */
    nonces: Nonces
    loginFailures: LoginFailures
    systemSettings: SystemSettingsRepo
    socialAccounts: SocialAccounts
    vApplications: VApplications
    pictures: Pictures
    categories: Categories
    identity: Identity
    orders: Orders
    /** Where each protected picture stands on the way to sale. */
    listings: Listings
  }
}

/** The tables, each behind its repository. */
export default fp(
  async (app) => {
    const { db, now } = app
    app.decorate('accounts', createAccounts(db, now))
    app.decorate('sessions', createSessions(db, now))
    app.decorate('nonces', createNonces(db, now))
    app.decorate('loginFailures', createLoginFailures(db, now))
    app.decorate('systemSettings', createSystemSettings(db))
    app.decorate('socialAccounts', createSocialAccounts(db, now))
    app.decorate('vApplications', createVApplications(db, now))
    app.decorate('pictures', createPictures(db, now))
    app.decorate('categories', createCategories(db))
    app.decorate('identity', createIdentity(db, now))
    app.decorate('orders', createOrders(db, now))
    app.decorate('listings', createListings(db, now))
  },
  { name: 'repositories', dependencies: ['core'] },
)
