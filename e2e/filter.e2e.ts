// The clip window on its own: both modes of the clipper on a picture made in the page, the frame, the mask,
// dragging, reset and the saved clip.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, windowOf, windowSettled, type App } from './harness'

let app: App
let pageErrors: string[] = []

beforeAll(async () => {
  app = await startApp()
  app.page.on('pageerror', (e) => pageErrors.push(e.message))
})
afterAll(async () => {
  await app?.close()
})
beforeEach(() => {
  pageErrors = []
})

const win = (name: string) => windowOf(app.page, name)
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
const settled = (name: string) => windowSettled(app.page, name)

/**
 * A 1200×900 picture made in the page: red grows from left to right, green from top to bottom. Its object URL is a
 * local path as the picker gives one. The page also starts to collect the `clipImage` events.
 */
async function pictureInPage(): Promise<string> {
  return app.page.evaluate(async () => {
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

/** The clips announced so far: size and the colour of their centre and left edge. */
function clips() {
  return app.page.evaluate(async () => {
    const w = window as unknown as { clips: string[] }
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

async function openClip(path: string, type: 'image' | 'clip') {
  await app.page.evaluate(
    ([imgPath, mode]) =>
      (window as unknown as InPage).pexaroProbe.shell.openWin({
        name: 'clipImage',
        pageParam: { imgPath, type: mode },
      }),
    [path, type] as const,
  )
  await settled('clipImage')
  await win('clipImage').locator('cropper-selection').waitFor()
  // the picture has loaded and taken its starting place
  await app.page.waitForFunction(() => {
    const s = document.querySelector('cropper-selection') as (Element & { width: number }) | null
    return !!s && s.width > 0
  })
}

/** The frame and the area below the header, in page px. */
const frameBox = async () => (await win('clipImage').locator('cropper-selection').boundingBox())!
const areaBox = async () => (await win('clipImage').locator('.pxr-clipper').boundingBox())!

describe.each(['android', 'ios'])('the clip window on %s', (os) => {
  it('in "image" mode: a fixed square as wide as the window; the picture moves under it but never uncovers it', async () => {
    await app.open(`os=${os}`)
    await openClip(await pictureInPage(), 'image')
    const area = await areaBox()
    const frame = await frameBox()
    expect(area.y).toBeGreaterThanOrEqual(46)
    expect([frame.x, Math.round(frame.width), Math.round(frame.height)]).toEqual([0, 390, 390])
    expect(Math.round(frame.y - area.y)).toBe(Math.round((area.height - 390) / 2))
    // the mask is black, the border white
    const look = await app.page.evaluate(() => {
      const shade = document.querySelector('cropper-shade')!
      const selection = document.querySelector('cropper-selection')!
      return { mask: getComputedStyle(shade).outlineColor, border: getComputedStyle(selection).outlineColor }
    })
    expect(look).toEqual({ mask: 'rgba(0, 0, 0, 0.6)', border: 'rgb(255, 255, 255)' })
    await app.screenshot(`clip-image-${os}`)

    const mid = { x: 195, y: frame.y + 195 }
    const drag = async (dx: number, steps: number) => {
      await app.page.mouse.move(mid.x, mid.y)
      await app.page.mouse.down()
      await app.page.mouse.move(mid.x + dx, mid.y, { steps })
      await app.page.mouse.up()
    }
    const pictureBox = async () => (await win('clipImage').locator('cropper-image').boundingBox())!
    // dragged far to the right, the picture stops with its left edge at the frame's
    await drag(400, 80)
    expect((await pictureBox()).x).toBeLessThanOrEqual(0.5)
    expect((await pictureBox()).x).toBeGreaterThan(-6)
    // then 60 px to the left: the clip comes from further right (more red)
    await drag(-60, 6)
    await win('clipImage').getByRole('button', { name: '确定' }).click()
    await win('clipImage').waitFor({ state: 'detached' })
    const [moved] = await clips()
    expect(moved).toMatchObject({ type: 'image/png', width: 900, height: 900 })
    // 60 screen px are 60 / (390 / 900) ≈ 138 picture px: the left edge is at x ≈ 138 of 1200
    expect(moved!.left[0]).toBeGreaterThan((120 / 1199) * 255)
    expect(moved!.left[0]).toBeLessThan((165 / 1199) * 255)
    expect(pageErrors).toEqual([])
  })

  it('in "clip" mode: the whole picture, a square frame over it that moves and resizes inside it; reset; the clip', async () => {
    await app.open(`os=${os}`)
    await openClip(await pictureInPage(), 'clip')
    const frame = await frameBox()
    // the picture 390 × 292.5 on the window's width; the largest square over it
    expect([Math.round(frame.width), Math.round(frame.height)]).toEqual([293, 293])
    await app.screenshot(`clip-clip-${os}`)

    // drag the frame far to the right: it stops at the picture's right edge
    const centre = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }
    await app.page.mouse.move(centre.x, centre.y)
    await app.page.mouse.down()
    await app.page.mouse.move(centre.x + 300, centre.y, { steps: 60 })
    await app.page.mouse.up()
    const dragged = await frameBox()
    expect(dragged.x + dragged.width).toBeLessThanOrEqual(390.5)
    expect(dragged.x).toBeGreaterThan(frame.x + 43)
    await win('clipImage').getByRole('button', { name: '重置' }).click()
    await app.page.waitForFunction(
      (x) => Math.abs(document.querySelector('cropper-selection')!.getBoundingClientRect().x - x) < 1,
      frame.x,
    )

    await win('clipImage').getByRole('button', { name: '确定' }).click()
    await win('clipImage').waitFor({ state: 'detached' })
    const [clip] = await clips()
    expect(clip).toMatchObject({ type: 'image/png', width: 900, height: 900 })
    // the centred square of 1200 × 900 starts at x = 150
    expect(Math.abs(clip!.left[0]! - (150 / 1199) * 255)).toBeLessThan(8)
    expect(Math.abs(clip!.centre[1]! - 128)).toBeLessThan(8)
    expect(pageErrors).toEqual([])
  })

  it('closes with the close button and announces nothing', async () => {
    await app.open(`os=${os}`)
    await openClip(await pictureInPage(), 'clip')
    await win('clipImage').getByRole('button', { name: '关闭' }).click()
    await win('clipImage').waitFor({ state: 'detached' })
    await app.page.locator('.pxr-clipper').waitFor({ state: 'detached' })
    expect(await clips()).toEqual([])
  })
})
