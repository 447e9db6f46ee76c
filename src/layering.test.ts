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
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layering rules', () => {
  it.each([
    [
      'a screen importing a platform implementation',
      'src/album/x.ts',
      "import { createWebPlatform } from '../platform/web'",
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
      'never imports another page',
    ],
    [
      'core importing a screen folder',
      'src/core/x.ts',
      "import { cameraEntry } from '../capture/camera_entry'",
      'must not import a screen',
    ],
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
    [
      'the composition root picking the browser platform',
      'src/main.ts',
      "import { createWebPlatform } from './platform/web'",
    ],
  ])('allows %s', async (_, filePath, code) => {
    const found = await messages(`${code}\nexport const used = [${code.match(/import \{?\s*(\w+)/)![1]}]\n`, filePath)
    expect(found).toEqual([])
  })
})
