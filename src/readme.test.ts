// @vitest-environment node
// The READMEs are the map a newcomer reads first: a path they name that no longer exists sends the reader nowhere,
// and a folder the root README's layout leaves out is one they cannot find.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = process.cwd()
/** Folders that hold no README of ours: installed, built, generated or the native projects' own. */
const SKIP = new Set([
  'node_modules',
  '.git',
  'dist',
  'out',
  'coverage',
  'reports',
  '.data',
  '.stryker-tmp',
  'android',
  'ios',
])

function readmes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return SKIP.has(e.name) ? [] : readmes(join(dir, e.name))
    return e.name === 'README.md' ? [join(dir, e.name)] : []
  })
}

/** Text outside fenced code blocks. */
const prose = (text: string) => text.replace(/^```[\s\S]*?^```/gm, '')

/** The first fenced block under a heading of the text. */
function blockUnder(text: string, heading: string): string {
  const at = text.indexOf(`\n## ${heading}\n`)
  const block = at < 0 ? undefined : /^```\n([\s\S]*?)^```/m.exec(text.slice(at))
  if (!block) throw new Error(`no block under "## ${heading}"`)
  return block[1] ?? ''
}

/**
 * Backticked spans that name a file or folder of this repository, from the root or from the README's own folder
 * (`src/pages.ts`, `service/README.md`; in service/README.md `src/app.ts`); patterns (`bench/<name>.mjs`) and
 * addresses are not paths, and what a run writes (`bench/out/last.json`) need not exist yet.
 */
function namedPaths(text: string, dir: string): string[] {
  const spans = [...prose(text).matchAll(/`([^`\n]+)`/g)].map((m) => m[1] ?? '')
  return spans.filter(
    (s) =>
      /^[\w.-]+\/[\w./-]*$/.test(s) &&
      !s.split('/').some((part) => SKIP.has(part)) &&
      [ROOT, dir].some((base) => existsSync(join(base, s.split('/')[0] ?? ''))),
  )
}

/** Whether a named path exists, from the root or from the README's folder. */
const found = (path: string, dir: string) => [ROOT, dir].some((base) => existsSync(join(base, path)))

/** The paths a layout block names: one entry (or several on a line) per line, nested by two spaces of indent. */
function layoutPaths(block: string): string[] {
  const parents: string[] = []
  return block.split('\n').flatMap((line) => {
    const [, indent = '', names = ''] = /^( *)(\S+(?: \S+\/)*)/.exec(line) ?? []
    if (!names) return []
    parents.length = indent.length / 2
    const paths = names.split(' ').map((n) => [...parents, n].join(''))
    if (paths.length === 1 && names.endsWith('/')) parents.push(names)
    return paths
  })
}

describe('the READMEs', () => {
  const files = readmes(ROOT)

  it.each(files.map((f) => [relative(ROOT, f)]))('%s names only paths that exist', (file) => {
    const dir = dirname(join(ROOT, file))
    const missing = namedPaths(readFileSync(join(ROOT, file), 'utf8'), dir).filter((p) => !found(p, dir))
    expect(missing, `${file} names paths that are gone: point it at where they are now`).toEqual([])
  })

  const layout = layoutPaths(blockUnder(readFileSync(join(ROOT, 'README.md'), 'utf8'), 'Layout'))

  it("the root README's layout names only what exists, and only READMEs that exist", () => {
    const block = blockUnder(readFileSync(join(ROOT, 'README.md'), 'utf8'), 'Layout')
    const linked = [...block.matchAll(/\(([\w./-]+README\.md)\)/g)].map((m) => m[1] ?? '')
    expect(
      [...layout, ...linked].filter((p) => !existsSync(join(ROOT, p))),
      'gone from the tree',
    ).toEqual([])
  })

  it.each([['src/'], ['src/platform/']])("the root README's layout names every folder of %s", (dir) => {
    const folders = readdirSync(join(ROOT, dir)).filter((n) => statSync(join(ROOT, dir, n)).isDirectory())
    const unnamed = folders.map((n) => `${dir}${n}/`).filter((p) => !layout.includes(p))
    expect(unnamed, "a new folder gets its line in README.md's Layout").toEqual([])
  })

  it('reads paths and layouts as a reader does', () => {
    const text = '`src/pages.ts`, `bench/<name>.mjs`, `/api/`, `http://a/b`, `x/y.ts`, `bench/out/a.json`, `e2e/`'
    const fence = '```'
    expect(namedPaths(`${text}\n\n${fence}\n\`src/core/\`\n${fence}\n`, ROOT)).toEqual(['src/pages.ts', 'e2e/'])
    expect(layoutPaths('src/\n  core/      what\n  platform/  x\n    native/  y\nandroid/ ios/  projects')).toEqual([
      'src/',
      'src/core/',
      'src/platform/',
      'src/platform/native/',
      'android/',
      'ios/',
    ])
  })
})

/** The code files under a folder, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|mts|mjs|vue)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => join(ROOT, dir, f))
}

/** Every match of a pattern's first group in the files, sorted and once each. */
function namesIn(files: string[], pattern: RegExp): string[] {
  const found = files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(pattern)].map((m) => m[1] ?? ''))
  return [...new Set(found)].sort()
}

describe('the settings the READMEs point to', () => {
  it('declares every build setting the client reads where the README says all of them are', () => {
    const declared = namesIn(
      ['src/vite-env.d.ts', 'src/platform/dev/env.d.ts'].map((f) => join(ROOT, f)),
      /readonly (VITE_\w+)/g,
    )
    const read = namesIn(sources('src'), /\b(VITE_[A-Z0-9_]+)/g)
    expect(read.filter((v) => !declared.includes(v))).toEqual([])
  })

  it('names in service/README.md every setting the service reads', () => {
    const readme = readFileSync(join(ROOT, 'service/README.md'), 'utf8')
    const read = namesIn(sources('service/src'), /env(?:\.|\[['"])([A-Z][A-Z0-9_]+)/g)
    expect(read.filter((v) => !readme.includes(`\`${v}\``))).toEqual([])
  })
})
