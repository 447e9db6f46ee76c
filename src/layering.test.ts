// @vitest-environment node
// The import-direction rules are part of the design: a deliberate violation must fail lint
// with a message that says why.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// the snippets are no files of the type-checked project: they are linted for their imports only
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

async function messages(code: string, filePath: string): Promise<string[]> {
  const text = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n` : code
  const [result] = await eslint.lintText(text, { filePath })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

// The screen folders, src/common and core: each refusal holds for a module imported and for one loaded with
// import().
const SCREEN_LAYERS: [string, string, string, string][] = [
  [
    'a screen importing another page',
    'src/album/x.ts',
    "import Login from '../account/login_frm.vue'",
    'never imports another screen folder',
  ],
  [
    'a screen view importing another screen folder',
    'src/shell/x.vue',
    "import { createAlbum } from '../album/my_album'",
    'never imports another screen folder',
  ],
  [
    'a screen importing the logic of another screen folder',
    'src/shell/x.ts',
    "import { recharge } from '../wallet/recharge_frm'",
    'never imports another screen folder',
  ],
  [
    'common importing a screen folder',
    'src/common/x.ts',
    "import { createAlbum } from '../album/my_album'",
    'imports no screen folder',
  ],
  [
    'a common view importing a screen folder',
    'src/common/x.vue',
    "import Login from '../account/login_frm.vue'",
    'imports no screen folder',
  ],
  ['common importing the page registry', 'src/common/x.ts', "import { pages } from '../pages'", 'page registry'],
  ['common importing the entry point', 'src/common/x.ts', "import { start } from '../main'", 'entry point'],
  [
    'core importing a screen folder',
    'src/core/x.ts',
    "import { createQueue } from '../capture/upload_list_frm_queue'",
    'must not import a screen',
  ],
  ['core importing common', 'src/core/x.ts', "import { upload } from '../common/upload'", 'below src/common/'],
  [
    'a screen importing another screen folder by its alias',
    'src/album/x.ts',
    "import { shelfOf } from '@/shelf/onshelf_win'",
    'never imports another screen folder',
  ],
]

describe('layering rules', () => {
  it.each([
    [
      'a screen importing a platform implementation',
      'src/album/x.ts',
      "import { createWebPlatform } from '../platform/webview'",
      'only main.ts and tests',
    ],
    [
      'a screen importing the fake',
      'src/shell/x.ts',
      "import { createFakePlatform } from '../platform/fake'",
      'only main.ts and tests',
    ],
    [
      'a screen importing Capacitor',
      'src/capture/x.ts',
      "import { Camera } from '@capacitor/camera'",
      'Capacitor is the native shell',
    ],
    ['a screen calling a Vant toast', 'src/account/x.ts', "import { showToast } from 'vant'", 'use the kit'],
    ...SCREEN_LAYERS,
    [
      'common importing a platform implementation',
      'src/common/x.ts',
      "import { createWebPlatform } from '../platform/webview'",
      'only main.ts and tests',
    ],
    ['common calling a Vant toast', 'src/common/x.vue', "import { showToast } from 'vant'", 'use the kit'],
    ['core importing Vant', 'src/core/x.ts', "import { Button } from 'vant'", 'Core has no view'],
    [
      'a platform interface importing the core',
      'src/platform/x.ts',
      "import { call } from '../core'",
      'import nothing of the app',
    ],
  ])('refuses %s', async (_, filePath, code, why) => {
    const found = await messages(`${code}\nexport const used = [${code.match(/import \{?\s*(\w+)/)![1]}]\n`, filePath)
    expect(found.join('\n')).toContain(why)
  })

  it.each([
    ...SCREEN_LAYERS,
    ...['src/album/x.ts', 'src/common/x.vue', 'src/core/x.ts'].flatMap(
      (filePath): [string, string, string, string][] => [
        [
          `${filePath} loading the app's platform`,
          filePath,
          "import { createNativePlatform } from '../platform/native'",
          'only main.ts and tests',
        ],
        [
          `${filePath} loading the fake`,
          filePath,
          "import { createFakePlatform } from '../platform/fake/index'",
          'only main.ts and tests',
        ],
        [
          `${filePath} loading Capacitor`,
          filePath,
          "import { Camera } from '@capacitor/camera'",
          'Capacitor is the native shell',
        ],
      ],
    ),
  ])('refuses %s, loaded when first used', async (_, filePath, code, why) => {
    const load = `import('${code.match(/from '([^']+)'/)![1]}')`
    expect((await refusals(`export const later = () => ${load}\n`, filePath)).join('\n')).toContain(why)
  })

  it.each([
    ['a screen loading its own folder', 'src/album/x.ts', "import('./my_album')"],
    ['a screen loading common', 'src/shelf/x.ts', "import('../common/upload')"],
    ['common loading its own folder', 'src/common/x.ts', "import('./photo_hash')"],
  ])('allows %s, loaded when first used', async (_, filePath, load) => {
    expect(await refusals(`export const later = () => ${load}\n`, filePath)).toEqual([])
  })

  it.each([
    ['a screen importing the platform interfaces', 'src/album/x.ts', "import { usePlatform } from '../platform'"],
    ['a screen importing the core', 'src/shell/x.ts', "import { call } from '../core'"],
    ['a screen using Vant components', 'src/account/x.ts', "import { Button } from 'vant'"],
    ['a screen importing its own folder', 'src/album/x.ts', "import { createAlbum } from './my_album'"],
    ['a screen importing common', 'src/shelf/x.vue', "import PictureListView from '../common/picture_list_view.vue'"],
    ['common importing the core', 'src/common/x.ts', "import { call } from '../core'"],
    ['common importing the platform interfaces', 'src/common/x.ts', "import { usePlatform } from '../platform'"],
    ['common importing its own folder', 'src/common/x.ts', "import { upload } from './upload'"],
    [
      'the composition root picking the browser platform',
      'src/main.ts',
      "import { createWebPlatform } from './platform/webview'",
    ],
  ])('allows %s', async (_, filePath, code) => {
    const found = await messages(`${code}\nexport const used = [${code.match(/import \{?\s*(\w+)/)![1]}]\n`, filePath)
    expect(found).toEqual([])
  })
})

/** Both rules' messages: a module loaded with import() is refused by no-restricted-syntax. */
async function refusals(code: string, filePath: string): Promise<string[]> {
  const text = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n` : code
  const [result] = await eslint.lintText(text, { filePath })
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message)
}

/** What lint refuses in a file at `filePath` that imports as `code` and uses what it imports. */
const said = (code: string, filePath: string) =>
  refusals(`${code}\nexport const used = [${code.match(/import \{?\s*(\w+)/)![1]}]\n`, filePath)

describe('platform layering rules', () => {
  type Case = [string, string, string, string]
  const IMPLS = ['native', 'absent', 'browser', 'webview', 'dev', 'fake']
  const SCREEN = 'src/wallet/x.ts'
  const IMPL = "import { createX } from '../platform/"
  const ABOVE: [string, string][] = [
    ['the core', "import { SESSION_KEY } from '../../core/session_store'"],
    ['a screen folder', "import { shelf } from '../../shelf/my_shelf'"],
    ['the start and menu screens', "import { menu } from '../../shell/menu'"],
    ['the shared screen code', "import { upload } from '../../common/upload'"],
    ['the page registry', "import { pages } from '../../pages'"],
    ['the entry point', "import { main } from '../../main'"],
    ['the core by its alias', "import { call } from '@/core'"],
  ]
  it.each<Case>([
    ...IMPLS.flatMap((impl): Case[] => [
      [`a screen importing platform/${impl}`, SCREEN, `${IMPL}${impl}'`, 'only main.ts and tests'],
      [`core importing platform/${impl}/…`, 'src/core/x.ts', `${IMPL}${impl}/x'`, 'only main.ts and tests'],
      [`common importing platform/${impl}`, 'src/common/x.vue', `${IMPL}${impl}'`, 'only main.ts and tests'],
    ]),
    ...ABOVE.flatMap(([what, code]) =>
      IMPLS.map((impl): Case => [
        `platform/${impl} importing ${what}`,
        `src/platform/${impl}/x.ts`,
        code,
        'sits below the app',
      ]),
    ),
    [
      'a web view view importing a screen',
      'src/platform/webview/X.vue',
      "import M from '../../album/my_album.vue'",
      'sits below the app',
    ],
    [
      'platform/native importing platform/browser',
      'src/platform/native/x.ts',
      "import { createWebStorage } from '../browser/storage'",
      'only their own parts',
    ],
    [
      'platform/native importing the browser root',
      'src/platform/native/x.ts',
      "import { createBrowserPlatform } from '../browser'",
      'only their own parts',
    ],
    [
      'platform/browser importing platform/native',
      'src/platform/browser/x.ts',
      "import { createNativeFiles } from '../native/files'",
      'only their own parts',
    ],
    [
      'a platform interface importing the web view',
      'src/platform/x.ts',
      "import { ShellWorld } from './webview/world'",
      'name no implementation',
    ],
    [
      'a platform interface importing the app’s root',
      'src/platform/x.ts',
      "import { createNativePlatform } from './native'",
      'name no implementation',
    ],
  ])('refuses %s', async (_, filePath, code, why) => {
    expect((await said(code, filePath)).join('\n')).toContain(why)
  })

  it.each([
    [
      'platform/native loading platform/browser',
      'src/platform/native/x.ts',
      "import('../browser/share')",
      'only their own parts',
    ],
    [
      'platform/browser loading platform/native',
      'src/platform/browser/x.ts',
      "import('../native')",
      'only their own parts',
    ],
    [
      'platform/dev loading a screen',
      'src/platform/dev/x.ts',
      "import('../../capture/take_photo')",
      'sits below the app',
    ],
    [
      'platform/webview loading the core',
      'src/platform/webview/x.ts',
      "import('../../core/session')",
      'sits below the app',
    ],
  ])('refuses %s, loaded when first used', async (_, filePath, load, why) => {
    expect((await refusals(`export const later = () => ${load}\n`, filePath)).join('\n')).toContain(why)
  })

  // what each file may import, at once or when first used
  const allowed: Record<string, string[]> = {
    'src/platform/browser/x.ts': ["import { createWebFiles } from '../webview/files'", "import('./share')"],
    'src/platform/native/x.ts': [
      "import { ShellWorld } from '../webview/world'",
      "import { Capacitor } from '@capacitor/core'",
      "import { wireAppEvents } from './shell'",
      "import('../webview/filter')",
    ],
    'src/platform/dev/x.ts': ["import { usePlatform } from '../index'", "import('../browser/camera')"],
    'src/platform/x.ts': ["import { Unsubscribe } from './windowing'"],
    'src/main.ts': [
      "import { createNativePlatform } from './platform/native'",
      "import { withSecureSession } from './core/session_store'",
    ],
  }
  it.each(Object.entries(allowed).flatMap(([filePath, codes]) => codes.map((code) => [filePath, code])))(
    'lets %s have %s',
    async (filePath, code) => {
      const found = code.startsWith('import(')
        ? await refusals(`export const later = () => ${code}\n`, filePath)
        : await said(code, filePath)
      expect(found).toEqual([])
    },
  )
})
