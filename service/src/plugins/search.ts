import fp from 'fastify-plugin'
import { createPictureHashing, type PictureHashing } from '../search/hashing.ts'
import { createPerceptualIndex, type PerceptualIndex } from '../search/perceptual_index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Perceptual hashes of registered pictures, searched by image. */
    perceptualIndex: PerceptualIndex
    /** Hashes registered pictures after their registration is answered. */
    pictureHashing: PictureHashing
  }
}

/** Search by image: the index of perceptual hashes and the hashing of pictures after they are registered. */
export default fp(
  async (app) => {
    app.decorate('perceptualIndex', createPerceptualIndex(app.db))
    app.decorate('pictureHashing', createPictureHashing(app))
    app.addHook('onReady', async () => app.pictureHashing.hashPending())
    app.addHook('onClose', () => app.pictureHashing.close())
  },
  { name: 'search', dependencies: ['core', 'repositories', 'storage'] },
)
