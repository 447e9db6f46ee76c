// The certificate opening: ask for a picture's certificate and show it in its own window.
import type { Platform } from '../platform'
import { call } from '../core'

export const CLOSE_CALLER_DELAY = 500

/**
 * Shows the certificate of `fid`. With `closeCaller` 0 the calling window closes 500 ms after
 * the certificate window opened (it stays on top, so a tap on it returns below the caller).
 */
export async function get_pdf(p: Platform, fid: string, closeCaller?: number): Promise<void> {
  p.kit.showProgress({ title: '获取文件...', text: '' })
  const body = await call(p, 'Pxhome/get_zs', { fid }, { message: 'info', hideProgress: true })
  if (!body || typeof body.info !== 'string' || body.info === '') return
  p.shell.openWin({
    name: 'view_zhenshu_win',
    pageParam: {
      images: [body.info],
      index: 0,
      ...(typeof body.c2pa === 'string' && body.c2pa !== '' ? { credential: body.c2pa } : {}),
    },
    animation: { type: 'fade', duration: 300 },
    // the certificate floats over the screens below, behind the viewer's translucent white
    bgColor: 'rgba(0,0,0,0)',
  })
  if (closeCaller === 0) {
    const caller = p.shell.winName
    setTimeout(() => p.shell.closeWin({ name: caller }), CLOSE_CALLER_DELAY)
  }
}
