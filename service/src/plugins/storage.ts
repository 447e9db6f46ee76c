import fp from 'fastify-plugin'
import { createPhotoObjects, PHOTO_SWEEP_MIN_AGE_MS, type PhotoObjects } from '../photo_objects.ts'
import { randomStorageKeys } from '../storage/keys.ts'
import type { StorageKeys } from '../storage/tokens.ts'
import { createStorageClient, type StorageClient } from '../storage_client.ts'
import type { ServiceOptions } from '../app.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Signing keys shared with the storage: upload tokens and callback signatures. */
    storageKeys: StorageKeys
    /** Stored objects, reached through the storage's own protocol. */
    objects: StorageClient
    /** Photo objects: registered and removed under a lock per key, and swept when no picture refers to them. */
    photoObjects: PhotoObjects
  }
}

/** The storage's keys, the client that reaches stored objects, and the photo objects kept in step with pictures. */
export default fp<ServiceOptions>(
  async (app, opts) => {
    // Without keys in the settings (tests, a bare build) a pair is drawn for this instance; server.ts passes kept ones.
    const { settings } = app
    const { storageAccessKey: accessKey, storageSecretKey: secretKey } = settings
    app.decorate('storageKeys', accessKey && secretKey ? { accessKey, secretKey } : randomStorageKeys())
    app.decorate(
      'objects',
      createStorageClient({
        publicUrl: settings.storagePublicUrl,
        uploadUrl: settings.storageUploadUrl,
        rsUrl: settings.storageRsUrl,
        bucket: settings.storageBucket,
        keys: app.storageKeys,
        now: app.now,
        maxBytes: settings.uploadMaxBytes,
        fetch: opts.storageFetch,
      }),
    )
    app.decorate('photoObjects', createPhotoObjects(app, { minAgeMs: PHOTO_SWEEP_MIN_AGE_MS }))
  },
  { name: 'storage', dependencies: ['core', 'repositories'] },
)
