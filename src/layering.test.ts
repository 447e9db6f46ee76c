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
      'common importing a platform implementation',
      'src/common/x.ts',
      "import { createWebPlatform } from '../platform/webview'",
      'only main.ts and tests',
    ],
    ['common calling a Vant toast', 'src/common/x.vue', "import { showToast } from 'vant'", 'use the kit'],
    [
      'core importing a screen folder',
      'src/core/x.ts',
      "import { createQueue } from '../capture/upload_list_frm_queue'",
      'must not import a screen',
    ],
    ['core importing common', 'src/core/x.ts', "import { upload } from '../common/upload'", 'below src/common/'],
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
