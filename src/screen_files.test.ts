// @vitest-environment node
// The naming rule of the screen folders (atop pages.ts): a file that one page of its folder alone reaches is that
// page's logic or one of its parts, named `X.ts` or `X_<part>.ts`/`.vue` after page `X.vue`, so that one finds it
// from the page in one step. What several pages reach is named for what it is.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve('src')

/** The files of one folder that the naming rule looks at, by name with their text, and which of them are pages. */
interface Folder {
  files: Record<string, string>
  pages: ReadonlySet<string>
}

/** `name.ts`/`name.vue` for each file of the folder that `text` imports from beside it. */
function importsOf(text: string, files: Record<string, string>): string[] {
  const found = [...text.matchAll(/(?:from\s+|import\s*\(\s*)'\.\/([\w.]+)'/g)].map((m) => m[1]!)
  return found.flatMap((spec) => [spec, `${spec}.ts`].filter((f) => f in files).slice(0, 1))
}

/** The files that one page alone reaches without being named after it, each as `file (page)`. */
function misnamed({ files, pages }: Folder): string[] {
  const reachedBy = new Map<string, Set<string>>()
  for (const page of pages) {
    const seen = new Set<string>()
    const visit = (f: string) => {
      if (seen.has(f)) return
      seen.add(f)
      for (const next of importsOf(files[f] ?? '', files)) visit(next)
    }
    visit(page)
    for (const f of seen) if (f !== page) reachedBy.set(f, (reachedBy.get(f) ?? new Set()).add(page))
  }
  return [...reachedBy]
    .filter(([f, by]) => !pages.has(f) && by.size === 1)
    .map(([f, by]) => [f, [...by][0]!.replace(/\.vue$/, '')] as const)
    .filter(([f, page]) => f.replace(/\.(ts|vue)$/, '') !== page && !f.startsWith(`${page}_`))
    .map(([f, page]) => `${f} (${page}.vue)`)
}

const registry = readFileSync(path.join(root, 'pages.ts'), 'utf8')
const registered = new Set([...registry.matchAll(/'\.\/(\w+\/\w+\.vue)'/g)].map((m) => m[1]!))
// a screen folder declares its pages; src/common and the layers below declare none
const screenFolders = readdirSync(root, { withFileTypes: true })
  .filter((d) => d.isDirectory() && readdirSync(path.join(root, d.name)).includes('pages.d.ts'))
  .map((d) => d.name)

function folderOf(dir: string): Folder {
  const names = readdirSync(path.join(root, dir)).filter(
    (f) => /\.(ts|vue)$/.test(f) && !/\.(test|d)\.ts$/.test(f) && f !== 'test_support.ts',
  )
  return {
    files: Object.fromEntries(names.map((f) => [f, readFileSync(path.join(root, dir, f), 'utf8')])),
    pages: new Set(names.filter((f) => registered.has(`${dir}/${f}`))),
  }
}

describe('screen file names', () => {
  it.each(screenFolders)('src/%s/ names every file one page alone uses after that page', (dir) => {
    expect(misnamed(folderOf(dir))).toEqual([])
  })

  it('sees the screen folders and their pages', () => {
    expect(screenFolders).toEqual(expect.arrayContaining(['account', 'capture', 'shell', 'wallet']))
    expect(screenFolders).not.toContain('common')
    expect(folderOf('capture').pages).toContain('clipImage.vue')
  })

  const page = "<script setup lang=\"ts\">\nimport { run } from './a_frm'\nimport Row from './a_frm_row.vue'\n</script>"
  it.each([
    ['the logic of a page named apart from it', { 'a_frm.vue': "import { run } from './queue'", 'queue.ts': '' }],
    [
      'a part of a page named apart from it, reached through the page’s logic',
      { 'a_frm.vue': "import { run } from './a_frm'", 'a_frm.ts': "import { t } from './rows'", 'rows.ts': '' },
    ],
    ['a view part of a page named apart from it', { 'a_frm.vue': "import Row from './row.vue'", 'row.vue': '' }],
  ])('refuses %s', (_, files) => {
    expect(misnamed({ files, pages: new Set(['a_frm.vue']) })).toHaveLength(1)
  })

  it.each([
    ['the logic and the parts of a page named after it', { 'a_frm.vue': page, 'a_frm.ts': '', 'a_frm_row.vue': '' }],
    [
      'a part two pages share, named for what it is',
      { 'a_frm.vue': "import { c } from './code_button'", 'b_frm.vue': "import { c } from './code_button'" },
    ],
  ])('allows %s', (_, files) => {
    expect(misnamed({ files: { 'code_button.ts': '', ...files }, pages: new Set(['a_frm.vue', 'b_frm.vue']) })).toEqual(
      [],
    )
  })
})
