// The filter screen and the clip window. The clip window on its own: both modes of the clipper on a picture made
// in the page, the frame, the mask, dragging, reset and the saved clip. Then the road from the home screen's
// "美颜滤镜" through three filters and a clip to the capture result, which uploads the clip. Last, a phone's 12 MP
// portrait (stored sideways, with EXIF) from the capture result through a filter to a second capture result above
// the filter screen, which registers the filtered photo.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInAndTapAgain, takePhoto } from './flows'
import { OUT } from './harness'
import { journey, type Os } from './journey'
import type { Phone } from './phone'
import { drawPhoto, type Photo } from './photo_fixture'

const j = journey()

/** What the journeys reach of the page: the start page's shell, and the clips collected. */
type InPage = {
  clips: string[]
  pexaroProbe: {
    shell: {
      addEventListener(name: string, listener: (e: { imgPath: string }) => void): void
      openWin(options: unknown): void
    }
  }
}

/**
 * A 1200×900 picture made in the page: red grows from left to right, green from top to bottom. Its object URL is a
 * local path as the picker gives one. The page also starts to collect the `clipImage` events.
 */
function pictureInPage(phone: Phone): Promise<string> {
  return phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1200
    canvas.height = 900
    const ctx = canvas.getContext('2d')!
    const image = ctx.createImageData(1200, 900)
    for (let y = 0; y < 900; y++)
      for (let x = 0; x < 1200; x++) {
        const i = (y * 1200 + x) * 4
        image.data[i] = Math.round((x / 1199) * 255)
        image.data[i + 1] = Math.round((y / 899) * 255)
        image.data[i + 2] = 60
        image.data[i + 3] = 255
      }
    ctx.putImageData(image, 0, 0)
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'))
    const w = window as unknown as InPage
    w.clips = []
    w.pexaroProbe.shell.addEventListener('clipImage', (e: { imgPath: string }) => w.clips.push(e.imgPath))
    return URL.createObjectURL(blob)
  })
}

/** The clips announced so far: type, size and the colour of their centre and left edge. */
function clips(phone: Phone) {
  return phone.page.evaluate(async () => {
    const w = window as unknown as InPage
    return Promise.all(
      w.clips.map(async (path) => {
        const blob = await (await fetch(path)).blob()
        const bitmap = await createImageBitmap(blob)
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
        const h = bitmap.height
        return {
          type: blob.type,
          width: bitmap.width,
          height: h,
          left: at(0, h >> 1),
          centre: at(bitmap.width >> 1, h >> 1),
        }
      }),
    )
  })
}

/** The picture's size and type behind a local path of the page. */
const sizeOf = (phone: Phone, path: string) =>
  phone.page.evaluate(async (src) => {
    const blob = await (await fetch(src)).blob()
    const b = await createImageBitmap(blob)
    return { type: blob.type, width: b.width, height: b.height }
  }, path)

async function openClip(phone: Phone, path: string, type: 'image' | 'clip') {
  await phone.page.evaluate(
    ([imgPath, mode]) =>
      (window as unknown as InPage).pexaroProbe.shell.openWin({
        name: 'clipImage',
        pageParam: { imgPath, type: mode },
      }),
    [path, type] as const,
  )
  await phone.settled('clipImage')
  await phone.win('clipImage').locator('cropper-selection').waitFor()
  // the picture has loaded and taken its starting place
  await phone.page.waitForFunction(() => {
    const s = document.querySelector('cropper-selection') as (Element & { width: number }) | null
    return !!s && s.width > 0
  })
}

/** Taps a filter's tile and waits until the filter screen is idle again and shows the new picture, loaded. */
async function applyFilter(phone: Phone, tile: Locator) {
  const before = await phone.win('imageFilter').locator('[data-test="picture"]').getAttribute('src')
  await tile.click()
  await phone.page.waitForFunction(
    (b) => {
      const root = document.querySelector('.pxr-window[data-win-name="imageFilter"] [data-busy]') as HTMLElement
      const img = root.querySelector('[data-test="picture"]') as HTMLImageElement
      return root.dataset.busy === '0' && img.getAttribute('src') !== b && img.complete && img.naturalWidth > 0
    },
    before,
    { timeout: 60_000 },
  )
}

describe.each(['android', 'ios'] as const)('the clip window on %s', (os: Os) => {
  let phone: Phone
  const errors: string[] = []
  beforeAll(async () => {
    phone = await j.phone(os)
    phone.page.on('pageerror', (e) => errors.push(e.message))
  })
  afterAll(() => j.closePhones())

  const frameBox = async () => (await phone.win('clipImage').locator('cropper-selection').boundingBox())!

  it('in "image" mode: a fixed square as wide as the window; the picture moves under it but never uncovers it', async () => {
    const { page } = phone
    await phone.open()
    await openClip(phone, await pictureInPage(phone), 'image')
    const area = (await phone.win('clipImage').locator('.pxr-clipper').boundingBox())!
    const frame = await frameBox()
    expect(area.y).toBeGreaterThanOrEqual(46)
    expect([frame.x, Math.round(frame.width), Math.round(frame.height)]).toEqual([0, 390, 390])
    expect(Math.round(frame.y - area.y)).toBe(Math.round((area.height - 390) / 2))
    // the mask is black, the border white
    const look = await page.evaluate(() => ({
      mask: getComputedStyle(document.querySelector('cropper-shade')!).outlineColor,
      border: getComputedStyle(document.querySelector('cropper-selection')!).outlineColor,
    }))
    expect(look).toEqual({ mask: 'rgba(0, 0, 0, 0.6)', border: 'rgb(255, 255, 255)' })
    await page.screenshot({ path: join(OUT, `clip-image-${os}.png`) })

    const mid = { x: 195, y: frame.y + 195 }
    const drag = async (dx: number, steps: number) => {
      await page.mouse.move(mid.x, mid.y)
      await page.mouse.down()
      await page.mouse.move(mid.x + dx, mid.y, { steps })
      await page.mouse.up()
    }
    const pictureBox = async () => (await phone.win('clipImage').locator('cropper-image').boundingBox())!
    // dragged far to the right, the picture stops with its left edge at the frame's
    await drag(400, 80)
    expect((await pictureBox()).x).toBeLessThanOrEqual(0.5)
    expect((await pictureBox()).x).toBeGreaterThan(-6)
    // then 60 px to the left: the clip comes from further right (more red)
    await drag(-60, 6)
    await phone.win('clipImage').getByRole('button', { name: '确定' }).click()
    await phone.win('clipImage').waitFor({ state: 'detached' })
    const [moved] = await clips(phone)
    expect(moved).toMatchObject({ type: 'image/jpeg', width: 900, height: 900 })
    // 60 screen px are 60 / (390 / 900) ≈ 138 picture px: the left edge is at x ≈ 138 of 1200
    expect(moved!.left[0]).toBeGreaterThan((120 / 1199) * 255)
    expect(moved!.left[0]).toBeLessThan((165 / 1199) * 255)
    expect(errors).toEqual([])
  })

  it('in "clip" mode: the whole picture, a square frame over it that moves inside it; reset; the clip', async () => {
    const { page } = phone
    await phone.open()
    await openClip(phone, await pictureInPage(phone), 'clip')
    const frame = await frameBox()
    // the picture 390 × 292.5 on the window's width; the largest square over it
    expect([Math.round(frame.width), Math.round(frame.height)]).toEqual([293, 293])
    await page.screenshot({ path: join(OUT, `clip-clip-${os}.png`) })

    // drag the frame far to the right: it stops at the picture's right edge
    const centre = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }
    await page.mouse.move(centre.x, centre.y)
    await page.mouse.down()
    await page.mouse.move(centre.x + 300, centre.y, { steps: 60 })
    await page.mouse.up()
    const dragged = await frameBox()
    expect(dragged.x + dragged.width).toBeLessThanOrEqual(390.5)
    expect(dragged.x).toBeGreaterThan(frame.x + 43)
    await phone.win('clipImage').getByRole('button', { name: '重置' }).click()
    await page.waitForFunction(
      (x) => Math.abs(document.querySelector('cropper-selection')!.getBoundingClientRect().x - x) < 1,
      frame.x,
    )

    await phone.win('clipImage').getByRole('button', { name: '确定' }).click()
    await phone.win('clipImage').waitFor({ state: 'detached' })
    const [clip] = await clips(phone)
    expect(clip).toMatchObject({ type: 'image/jpeg', width: 900, height: 900 })
    // the centred square of 1200 × 900 starts at x = 150
    expect(Math.abs(clip!.left[0]! - (150 / 1199) * 255)).toBeLessThan(8)
    expect(Math.abs(clip!.centre[1]! - 128)).toBeLessThan(8)
    expect(errors).toEqual([])
  })

  it('closes with the close button and announces nothing', async () => {
    await phone.open()
    await openClip(phone, await pictureInPage(phone), 'clip')
    await phone.win('clipImage').getByRole('button', { name: '关闭' }).click()
    await phone.win('clipImage').waitFor({ state: 'detached' })
    await phone.page.locator('.pxr-clipper').waitFor({ state: 'detached' })
    expect(await clips(phone)).toEqual([])
  })
})

describe.each(['android', 'ios'] as const)('the filter road on %s', (os: Os) => {
  let phone: Phone
  let photo: Photo
  const errors: string[] = []

  beforeAll(async () => {
    photo = await drawPhoto(`filter-${os}.jpg`, os === 'ios' ? 7 : 8)
    phone = await j.phone(os)
    phone.page.on('pageerror', (e) => errors.push(e.message))
    await phone.open()
  })
  afterAll(async () => {
    await j.closePhones()
    photo?.remove()
  })

  it('"美颜滤镜" → a photo → three filters → a clip → "Pexaro相册" (through sign-in) → the capture result uploads it', async () => {
    const { page } = phone
    const screen = phone.win('imageFilter')
    // the home screen's entry: the picker first, no sign-in asked
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-pane="slide"]').getByRole('button', { name: '美颜滤镜' }).click()
    await (await chooser).setFiles(photo.path)
    await phone.settled('imageFilter')
    const tiles = screen.locator('[data-test="tile"]')
    expect(await tiles.count()).toBe(os === 'ios' ? 17 : 9)
    // every tile gets its preview; 4.5 tiles are in view
    await tiles.last().locator('img').waitFor({ state: 'attached', timeout: 60_000 })
    const strip = (await screen.locator('[data-test="tiles"]').boundingBox())!
    const tile = (await tiles.first().boundingBox())!
    expect(strip.width / (tile.width + 5)).toBeCloseTo(4.5, 1)

    const picture = screen.locator('[data-test="picture"]')
    const filters = os === 'ios' ? ['黑白', '电影', '模糊'] : ['黑白', '电影', '雕刻']
    let last = ''
    for (const label of filters) {
      const named = tiles.filter({ hasText: new RegExp(`^${label}$`) })
      await applyFilter(phone, named)
      last = (await picture.getAttribute('src'))!
      expect(await named.getAttribute('aria-selected')).toBe('true')
    }
    // the full-size result: a JPEG as large as the photo
    expect(await sizeOf(phone, last)).toEqual({ type: 'image/jpeg', width: 4000, height: 3000 })
    await page.screenshot({ path: join(OUT, `filter-${os}.png`) })

    // clip the filtered picture: the clip is the picture shown now
    await screen.getByRole('button', { name: '裁剪' }).click()
    await phone.settled('clipImage')
    await page.waitForFunction(
      () => (document.querySelector('cropper-selection') as unknown as { width: number } | null)?.width,
    )
    await phone.win('clipImage').getByRole('button', { name: '确定' }).click()
    await phone.win('clipImage').waitFor({ state: 'detached' })
    await page.waitForFunction((b) => {
      const img = document.querySelector(
        '.pxr-window[data-win-name="imageFilter"] [data-test="picture"]',
      ) as HTMLImageElement
      return img.getAttribute('src') !== b && img.complete && img.naturalWidth > 0
    }, last)
    const clipped = (await picture.getAttribute('src'))!
    expect(await sizeOf(phone, clipped)).toEqual({ type: 'image/jpeg', width: 3000, height: 3000 })

    // signed out, "Pexaro相册" leads to the login window; signed in, to the capture result, which uploads the clip
    const toAlbum = async () => {
      await screen.getByRole('button', { name: '更多' }).click()
      await page.locator('.pxr-sheet').getByRole('button', { name: 'Pexaro相册' }).click()
    }
    await signInAndTapAgain(phone, toAlbum, { account: j.service.demo })
    const capture = await stackedCapture(phone)
    await phone.win(capture).getByText('图片已保存至相册').waitFor({ timeout: 60_000 })
    // the storage holds the clip itself: a JPEG of 3000 × 3000
    const stored = newestStored()
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(await sharp(stored).metadata()).toMatchObject({ width: 3000, height: 3000 })
    expect(errors).toEqual([])
  })
})

/** Waits for a capture result window of its own name on top of the others, settled; answers its name. */
async function stackedCapture(phone: Phone): Promise<string> {
  const handle = await phone.page.waitForFunction(() => {
    const top = document.querySelector('.pxr-window:not([inert]):not(.pxr-window-leaving)')
    const name = top?.getAttribute('data-win-name') ?? ''
    return /^photo_success_win\d{20}$/.test(name) && name
  })
  const name = (await handle.jsonValue()) as string
  await phone.settled(name)
  return name
}

/** The file the storage received last. */
function newestStored(): Buffer {
  const dir = join(j.service.dataDir, 'storage', 'photo')
  const newest = readdirSync(dir)
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
    .at(-1)!
  return readFileSync(newest)
}

describe.each(['android', 'ios'] as const)('a filtered phone photo from the capture result on %s', (os: Os) => {
  let photo: Photo
  beforeAll(async () => {
    // a 12 MP portrait, stored sideways with its EXIF, as a phone's camera writes one
    photo = await drawPhoto(`portrait-${os}.jpg`, os === 'ios' ? 11 : 12, { sideways: true })
  })
  afterAll(async () => {
    await j.closePhones()
    photo?.remove()
  })

  it('"滤镜" → a filter → "Pexaro相册": a new capture result above the filter screen registers the filtered photo', async () => {
    const { phone, errors } = await j.signedInPhone(os)
    const { page } = phone
    const first = await takePhoto(phone, photo.path)

    await first.locator('[data-test="filter"]').click()
    await phone.settled('imageFilter')
    const screen = phone.win('imageFilter')
    const picture = screen.locator('[data-test="picture"]')
    await applyFilter(phone, screen.locator('[data-test="tile"]').filter({ hasText: /^电影$/ }))
    // the result: upright (the orientation tag applied), full size, a JPEG well within the storage's limit
    const result = (await picture.getAttribute('src'))!
    expect(await sizeOf(phone, result)).toEqual({ type: 'image/jpeg', width: 3000, height: 4000 })
    const bytes = await page.evaluate(async (src) => (await (await fetch(src)).blob()).size, result)
    expect(bytes).toBeLessThan(12 * 1024 * 1024)

    await screen.getByRole('button', { name: '更多' }).click()
    await page.locator('.pxr-sheet').getByRole('button', { name: 'Pexaro相册' }).click()
    // a capture result of its own opens on top: the earlier one stays below, as it was
    const stacked = await stackedCapture(phone)
    expect((await phone.openWindows()).slice(-3)).toEqual(['photo_success_win', 'imageFilter', stacked])
    const second = phone.win(stacked)
    await second.getByText('图片已保存至相册').waitFor({ timeout: 60_000 })
    // the user sees it: the middle of the screen belongs to the new window
    expect(
      await page.evaluate(
        (name) => document.elementFromPoint(195, 422)?.closest('.pxr-window')?.getAttribute('data-win-name') === name,
        stacked,
      ),
    ).toBe(true)
    await expect.poll(() => first.getByText('图片已保存至相册').count()).toBe(1)

    // the storage registered the filtered photo: a JPEG, upright, 3000 × 4000
    const stored = newestStored()
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 3000, height: 4000 })
    await page.screenshot({ path: join(OUT, `filtered-capture-${os}.png`) })
    expect(errors).toEqual([])
  })
})
