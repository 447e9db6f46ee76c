import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ICONS, iconPaths, type IconName } from './icons'
import LineIcon from './line_icon.vue'

const SRC = join(process.cwd(), 'src')

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? views(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

describe('icons', () => {
  it('draws an icon as its paths, square, hidden from assistive technology', () => {
    const icon = mount(LineIcon, { props: { name: 'done', size: 26 } })
    expect(icon.attributes()).toMatchObject({ width: '26', height: '26', viewBox: '0 0 24 24', 'aria-hidden': 'true' })
    expect(icon.findAll('path').map((p) => p.attributes('d'))).toEqual([...ICONS.done])
    expect(mount(LineIcon, { props: { name: 'plus', size: 24 } }).findAll('path').length).toBe(1)
  })

  it('draws each symbol once', () => {
    const names = Object.keys(ICONS) as IconName[]
    const drawings = names.map((n) => iconPaths(n).join(''))
    expect(new Set(drawings).size).toBe(names.length)
  })

  // a screen that draws its own icon inline starts a second drawing of a symbol the module has
  it('leaves no screen an inline svg of its own', () => {
    const own = views(SRC)
      .filter((f) => !/^(?:common|platform)\//.test(relative(SRC, f)))
      .filter((f) => /<svg[\s>]/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f))
    expect(own).toEqual([])
  })
})
