// @vitest-environment node
// Window names, page parameters and app events are checked by the compiler against what the screen folders
// declare: a deliberate mistake in each must fail the type check, and the right call must pass.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = path.resolve('src')
// every declaration of pages and events, the placeholder list and the registry, as the type check sees them
const declarations = [
  ...readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.d.ts')),
  'placeholders.ts',
  'pages.ts',
].map((f) => path.join(root, f))
const probe = path.join(root, '__names_probe.ts')
const vueShim = path.join(root, '__vue_shim.d.ts')

const { config } = ts.readConfigFile('tsconfig.json', ts.sys.readFile)
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, process.cwd())

/** The type errors of `code` placed in a file of src/, with every declaration in the program. */
function errorsOf(code: string): string[] {
  const files = new Map([
    [probe, `import type { Shell } from './platform'\ndeclare const shell: Shell\n${code}\nexport {}\n`],
    [vueShim, "declare module '*.vue' { const page: unknown; export default page }\n"],
  ])
  const host = ts.createCompilerHost(options)
  const read = host.readFile.bind(host)
  const exists = host.fileExists.bind(host)
  host.readFile = (f) => files.get(path.resolve(f)) ?? read(f)
  host.fileExists = (f) => files.has(path.resolve(f)) || exists(f)
  const getSource = host.getSourceFile.bind(host)
  host.getSourceFile = (f, lang, ...rest) => {
    const text = files.get(path.resolve(f))
    return text !== undefined ? ts.createSourceFile(f, text, lang) : getSource(f, lang, ...rest)
  }
  const program = ts.createProgram([probe, vueShim, ...declarations], { ...options, types: ['vite/client'] }, host)
  return [probe, path.join(root, 'pages.ts')].flatMap((f) =>
    ts
      .getPreEmitDiagnostics(program, program.getSourceFile(f))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
  )
}

describe('typed page names, parameters and events', () => {
  it('accepts declared windows, frames and events with the parameters and extras they declare', () => {
    const code = `
      shell.openWin({ name: 'apply_yuanchuang_win', pageParam: { path: 'p', fid: 'f' } })
      shell.openWin({ name: 'photo_success_win123', page: 'photo_success_win', pageParam: { photo: 'p' } })
      shell.openWin({ name: 'recharge_win' })
      shell.sendEvent('project_success', { fid: 'f' })
      shell.sendEvent('logout')
      shell.addEventListener('choose_complete', (e) => e.id.toUpperCase())`
    expect(errorsOf(code)).toEqual([])
  })

  it.each([
    ['a typo in a window name', `shell.openWin({ name: 'recharge_wn' })`, '"recharge_wn"'],
    [
      'a typo in a page name',
      `shell.openWin({ name: 'x', page: 'photo_sucess_win', pageParam: { photo: 'p' } })`,
      '"photo_sucess_win"',
    ],
    ['a missing page parameter', `shell.openWin({ name: 'apply_yuanchuang_win', pageParam: { path: 'p' } })`, "'fid'"],
    [
      'a page parameter of the wrong type',
      `shell.openWin({ name: 'photo_success_win', pageParam: { photo: 3 } })`,
      'number',
    ],
    ['a wrongly typed event extra', `shell.sendEvent('project_success', { fid: 7 })`, 'number'],
    ['a missing event extra', `shell.sendEvent('project_success')`, 'Expected 2 arguments'],
    ['an undeclared event', `shell.sendEvent('project_sucess', { fid: 'f' })`, '"project_sucess"'],
    [
      'a listener expecting another extra',
      `shell.addEventListener('project_success', (e: { fid: number }) => e)`,
      'number',
    ],
  ])('refuses %s', (_, code, mentions) => {
    const errors = errorsOf(code)
    expect(errors).not.toEqual([])
    expect(errors.join('\n')).toContain(mentions)
  })

  it('refuses a declared page that is neither in the registry nor a placeholder', () => {
    const code = `declare module './platform/windowing' { interface PageParams { brand_new_win: {} } }`
    expect(errorsOf(code).join('\n')).toContain('brand_new_win')
  })
})
