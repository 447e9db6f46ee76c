import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { openImage } from '../../images.ts'
import { perceptualHash, type PerceptualHash } from '../../search/phash.ts'
import type { Account } from '../../repositories/accounts.ts'
import { isSafeKey } from '../../storage/objects.ts'
import { logRemovalFailure, StorageError } from '../../storage_client.ts'
import { makeUploadToken, verifyCallbackAuthorization, type UploadPolicy } from '../../storage/tokens.ts'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceApp } from '../../schemas.ts'
import { refuse, type RouterReply } from '../router/methods.ts'
import { pictureUrl } from './addresses.ts'
import { cardFieldsOf, type CardFields } from '../../idcard/parse.ts'
import { cardProblemOf } from '../../idcard/plausible.ts'
import { ReaderBusy } from '../../idcard/reader.ts'
import { fileMaterial, V_REFUSALS, vTextsOf } from '../vip/material.ts'

/** Token kinds and the folder their uploads are stored under. */
export const TOKEN_KINDS = {
  get_token: 'photo',
  modify_img: 'avatar',
  idcard_token: 'idcard',
  v_token: 'vmaterial',
} as const

export type TokenKind = keyof typeof TOKEN_KINDS

export const CALLBACK_PATH = '/api/qiniu/callback'
const TOKEN_LIFETIME_S = 3600

export const CARD_UNREADABLE = '未能识别身份证信息,请重新拍摄'
export const CARD_NUMBER_WRONG = '身份证号码有误,请重新拍摄'
export const READER_BUSY = '识别繁忙,请稍后再试'
export const CARD_HELD = '该身份证已用于其他账号的实名认证'
/** An uploaded photo (or avatar) that does not decode as a picture. */
export const UNREADABLE = '图片无法读取'

/** Side of the square every avatar is stored as, in px. */
export const AVATAR_SIZE = 320
/** Where the squares are stored (the uploads themselves go under avatar/ too, and are removed). */
const AVATAR_FOLDER = 'avatar/s-'

const anyReply = { type: 'object', additionalProperties: true } as const

/**
 * The types the tokens let through: the pictures this service can both register and draw. The storage refuses the
 * rest (HEIC, BMP, …) before it calls back, and the app reads the same limit from the token before it sends.
 */
const UPLOAD_MIME_LIMIT = 'image/jpeg;image/png;image/gif;image/webp;image/avif;image/tiff'

/** Width and height as shown, by the orientation tag; zero for a picture this service cannot decode. */
async function uprightSizeOf(data: Buffer): Promise<[number, number]> {
  try {
    const meta = await sharp(data).metadata()
    const swapped = (meta.orientation ?? 1) >= 5
    return [(swapped ? meta.height : meta.width) ?? 0, (swapped ? meta.width : meta.height) ?? 0]
  } catch {
    return [0, 0]
  }
}

/** Upload tokens, and the storage's callback that registers what was uploaded under them. */
export default async function uploadRoutes(app: ServiceApp) {
  /** `extra`: more literal fields of the callback body, fixed with the token. */
  // Identity cards are kept per account: the same card photo uploaded by two accounts is two objects, so that
  // neither account's reading, refusal or removal reaches the other's.
  const folderOf = (kind: TokenKind, account: Account) =>
    kind === 'idcard_token' ? `${TOKEN_KINDS[kind]}/${account.id}/` : `${TOKEN_KINDS[kind]}/`

  function issue(account: Account, kind: TokenKind, extra = ''): RouterReply {
    // The service fixes everything about the upload here; the client sends only the token and the file.
    // Only the storage's documented variables: the service reads the SHA-256 from the object itself.
    const callbackBody =
      `kind=${kind}&uid=${account.id}&key=$(key)&hash=$(etag)&fsize=$(fsize)&mime=$(mimeType)` +
      `&w=$(imageInfo.width)&h=$(imageInfo.height)${extra}`
    const policy: UploadPolicy = {
      scope: app.settings.storageBucket,
      deadline: Math.floor(app.now() / 1000) + TOKEN_LIFETIME_S,
      fsizeLimit: app.settings.uploadMaxBytes,
      mimeLimit: UPLOAD_MIME_LIMIT,
      // the client's own `key` field is ignored, so that a token stores only under its kind's folder
      saveKey: `${folderOf(kind, account)}$(etag)$(ext)`,
      forceSaveKey: true,
      callbackUrl: app.settings.storageCallbackUrl,
      callbackBody,
      callbackBodyType: 'application/x-www-form-urlencoded',
    }
    return { code: 200, uptoken: makeUploadToken(app.storageKeys, policy) }
  }

  app.routerMethod('Getuptoken/get_token', ({ account }) => issue(account, 'get_token'))
  app.routerMethod('Getuptoken/idcard_token', ({ account }) => issue(account, 'idcard_token'))
  app.routerMethod<'type'>('Getuptoken/modify_img', ({ account, fields }) =>
    fields.type === '1' ? issue(account, 'modify_img') : refuse('参数错误'),
  )
  app.routerMethod<'unit' | 'position' | 'content'>('Getuptoken/v_token', ({ account, fields }) => {
    if (account.real_name !== 1) return refuse('请先通过实名认证')
    const checked = vTextsOf(fields)
    if (!checked.ok) return checked.reply
    // the texts wait for the material under this token: its callback names the waiting application
    const waiting = app.vApplications.wait(account.id, checked.texts)
    if (!waiting.ok) return refuse(V_REFUSALS[waiting.refusal])
    return issue(account, 'v_token', `&vid=${waiting.value.id}`)
  })

  app.register(async (scope) => {
    // The signature covers the body's exact bytes, so this route reads it as text rather than as parsed fields.
    scope.removeContentTypeParser('application/x-www-form-urlencoded')
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_r, body, done) => done(null, body),
    )
    scope.withTypeProvider<JsonSchemaToTsProvider>().post(
      CALLBACK_PATH,
      {
        schema: {
          body: { type: 'string', maxLength: 16 * 1024 },
          headers: { type: 'object', properties: { authorization: { type: 'string', maxLength: 512 } } },
          response: { '2xx': anyReply, '4xx': anyReply },
        } as const,
      },
      async (request, reply) => {
        const body = request.body
        if (!verifyCallbackAuthorization(request.headers.authorization, app.storageKeys, request.url, body))
          return reply.code(401).send({ code: 401, info: 'bad callback signature' })
        const f = new URLSearchParams(body)
        const account = app.accounts.findById(Number(f.get('uid')))
        const key = f.get('key') ?? ''
        const kind = f.get('kind') as TokenKind
        if (
          !account ||
          !Object.hasOwn(TOKEN_KINDS, kind) ||
          !isSafeKey(key) ||
          !key.startsWith(folderOf(kind, account))
        )
          return reply.code(400).send({ code: 400, info: 'bad callback' })
        try {
          return await answer(kind, account, key, f)
        } catch (err) {
          if (!(err instanceof StorageError)) throw err
          request.log.warn({ reason: err.message }, 'upload callback refused')
          const info = err.reason === 'missing' ? 'no such object' : 'bad callback'
          return reply.code(400).send({ code: 400, info })
        }
      },
    )
  })

  /**
   * The avatar is a square of one size, made from the upload (turned upright, cropped to its centre) and stored
   * under a key of its own; the upload itself goes, and so does the account's previous square.
   */
  async function changeAvatar(account: Account, key: string, f: URLSearchParams): Promise<RouterReply> {
    const object = await app.objects.get(key)
    if (object.etag !== f.get('hash')) throw new StorageError('failed', 'stored bytes differ from the callback')
    let square: Buffer
    try {
      square = await openImage(object.data)
        .rotate()
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'centre' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer()
    } catch {
      await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
      return { code: 400, info: UNREADABLE }
    }
    const squareKey = `${AVATAR_FOLDER}${randomBytes(12).toString('hex')}.jpg`
    await app.objects.put(squareKey, square, 'image/jpeg')
    const previous = account.imgurl.startsWith(app.settings.storagePublicUrl + AVATAR_FOLDER)
      ? account.imgurl.slice(app.settings.storagePublicUrl.length)
      : undefined
    const url = pictureUrl(app.settings, squareKey)
    app.accounts.update(account.id, { imgurl: url })
    // left behind, these are only storage: a failure to remove them must not undo the new avatar
    for (const gone of [key, previous])
      if (gone && gone !== squareKey) await app.objects.remove(gone).catch(logRemovalFailure(app.log, gone))
    return { code: 200, info: url }
  }

  /**
   * Reads the card off the photo, fetched from its private folder. A photo that yields no whole, plausible name,
   * number and address, that the reader was too busy to read, or whose holder verified another account is
   * refused and removed: nothing is kept of an identity card that was not read or cannot be used.
   */
  async function readCard(account: Account, key: string, f: URLSearchParams): Promise<RouterReply> {
    const object = await app.objects.get(key)
    if (object.etag !== f.get('hash')) throw new StorageError('failed', 'stored bytes differ from the callback')
    let fields: CardFields | undefined
    try {
      fields = cardFieldsOf(await app.cardReader.read(object.data))
    } catch (err) {
      if (err instanceof ReaderBusy) {
        await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
        return { code: 503, info: READER_BUSY }
      }
      // mostly a file sharp cannot decode: not a picture the recogniser can read
      app.log.warn({ reason: (err as Error).message }, 'identity card not read')
      fields = undefined
    }
    // a number that reads but cannot be a card's has its own answer; any other partial reading is unreadable
    const problem = fields ? cardProblemOf(fields, new Date(app.now())) : 'form'
    if (!fields || problem) {
      await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
      return { code: 400, info: problem === 'birth' || problem === 'check' ? CARD_NUMBER_WRONG : CARD_UNREADABLE }
    }
    if (app.identity.heldElsewhere(account.id, fields.idcard)) {
      await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
      return { code: 400, info: CARD_HELD }
    }
    if (!app.identity.saveScan(account.id, { fkey: key, ...fields }))
      throw new StorageError('failed', 'the key holds another account’s reading')
    return { code: 200, info: { fkey: key, ...fields } }
  }

  /**
   * Registers an uploaded photo once its bytes are checked and decode as a picture. The header alone is not
   * enough: a JPEG start followed by anything, or a PNG header claiming pixels it does not hold, reads as a
   * picture until it is decoded. The one decode is the perceptual hash's (32 × 32, which JPEG shrinks on load),
   * kept for the new picture; the same account's same bytes again are its picture already.
   */
  async function registerPhoto(account: Account, key: string, f: URLSearchParams): Promise<RouterReply> {
    // The bytes come from the storage itself, checked against the hash it reported.
    const object = await app.objects.get(key)
    if (object.etag !== f.get('hash')) throw new StorageError('failed', 'stored bytes differ from the callback')
    const own = app.pictures.ownOf(account.id, object.sha256)
    if (own) return { code: 200, info: { fid: own.fid } }
    let hash: PerceptualHash
    try {
      hash = await perceptualHash(object.data, { failOn: 'error' })
    } catch {
      // not a picture: nothing is registered, and the object goes unless an earlier picture refers to it
      if (!app.pictures.keyInUse(key)) await app.objects.remove(key).catch(logRemovalFailure(app.log, key))
      return { code: 400, info: UNREADABLE }
    }
    const [width, height] = await uprightSizeOf(object.data)
    const { picture, created } = app.pictures.registerOnce({
      account_id: account.id,
      storage_key: key,
      fsize: object.data.length,
      mime: f.get('mime') ?? '',
      etag: object.etag,
      sha256: object.sha256,
      width,
      height,
    })
    if (created) app.perceptualIndex.save(picture.id, hash)
    return { code: 200, info: { fid: picture.fid } }
  }

  async function answer(kind: TokenKind, account: Account, key: string, f: URLSearchParams): Promise<RouterReply> {
    switch (kind) {
      case 'get_token':
        // under the key's lock: a deletion of other pictures of these bytes cannot remove the object meanwhile
        return app.photoObjects.withKey(key, () => registerPhoto(account, key, f))
      case 'modify_img':
        return changeAvatar(account, key, f)
      case 'idcard_token':
        return readCard(account, key, f)
      case 'v_token':
        return fileMaterial(app, account, key, f)
    }
  }
}
