import fp from 'fastify-plugin'
import { buildKinds } from '../console/kinds.ts'
import { createReviews, type Reviews } from '../console/reviews.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The review console's kinds of request and its record of decisions. */
    reviews: Reviews
  }
}

/** What the review console decides: its kinds of request and the record of decisions. */
export default fp(
  async (app) => {
    const { db, now, settings } = app
    app.decorate('reviews', createReviews(db, buildKinds({ db, now, settings }), now))
  },
  { name: 'reviews', dependencies: ['core'] },
)
