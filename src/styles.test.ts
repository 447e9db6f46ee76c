// @vitest-environment node
// Screens take their colours from the theme file's custom properties: a literal colour in a screen's style
// stays the same in the dark theme (white text on a white card), and a misspelt property draws nothing.
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(process.cwd(), 'src')
const THEME = join(SRC, 'platform/webview/theme.css')

function files(dir: string, kinds = /\.(vue|css)$/): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), kinds) : kinds.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** The style text of a file: a stylesheet whole, a component's `<style>` blocks and `style="…"` attributes. */
function styleText(path: string, text: string): string {
  if (path.endsWith('.css')) return text
  const blocks = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  const template = text.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').replace(/<script[^>]*>[\s\S]*?<\/script>/g, '')
  const inline = [...template.matchAll(/\sstyle="([^"]*)"/g)].map((m) => m[1])
  return [...blocks, ...inline].join('\n')
}

const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|(?<![-\w])(?:white|black)(?![-\w])/i

/** Declarations in style text that give a colour literally, comments left out. */
function literalColours(css: string): string[] {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split(/[;{}\n]/)
    .map((d) => d.trim())
    .filter((d) => /^[a-z-]+\s*:/i.test(d) && LITERAL.test(d.replace(/^[a-z-]+\s*:/i, '')))
}

/** Text sizes in px: they stay put when the system's text size grows. */
function pxTextSizes(css: string): string[] {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split(/[;{}\n]/)
    .map((d) => d.trim())
    .filter((d) => /^(?:font-size|line-height|font)\s*:.*\d(?:\.\d+)?px/i.test(d))
}

const used = (css: string) => [...css.matchAll(/var\(\s*(--pxr-[\w-]+)/g)].map((m) => m[1]!)

describe('style checks', () => {
  it.each([
    ['a hex colour', '.a { color: #fff; }', ['color: #fff']],
    ['an rgba shadow', '.a { box-shadow: 0 0 2px rgba(0, 0, 0, 0.2) }', ['box-shadow: 0 0 2px rgba(0, 0, 0, 0.2)']],
    ['a named colour', '.a {\n  background: white;\n}', ['background: white']],
    ['a property', '.a { color: var(--pxr-text); white-space: nowrap }', []],
    ['a comment', '/* #fff on black */ .a { color: var(--pxr-text) }', []],
  ])('finds %s', (_, css, found) => {
    expect(literalColours(css)).toEqual(found)
  })

  it.each([
    ['a px font size', '.a { font-size: 14px }', ['font-size: 14px']],
    ['a px line height', '.a { line-height: 20px; }', ['line-height: 20px']],
    ['a px font shorthand', '.a { font: 600 18px/1.2 sans-serif }', ['font: 600 18px/1.2 sans-serif']],
    ['rem, em and plain numbers', '.a { font-size: 0.875rem; line-height: 1.4; letter-spacing: 1px }', []],
  ])('finds %s', (_, css, found) => {
    expect(pxTextSizes(css)).toEqual(found)
  })

  it('reads style blocks and style attributes, not scripts', () => {
    const sfc = `<script setup>const c = '#000'</script>
<template><p style="color: #f00">x</p><p class="a">y</p></template>
<style scoped>.a { background: #fff; }</style>`
    expect(literalColours(styleText('x.vue', sfc))).toEqual(['background: #fff', 'color: #f00'])
  })
})

describe('the app styles', () => {
  const all = files(SRC).filter((f) => f !== THEME)
  const theme = readFileSync(THEME, 'utf8')
  const defined = new Set([...theme.matchAll(/(--pxr-[\w-]+)\s*:/g)].map((m) => m[1]))

  it('give no colour literally outside the theme file', () => {
    const found = all.flatMap((f) =>
      literalColours(styleText(f, readFileSync(f, 'utf8'))).map((d) => `${relative(SRC, f)}: ${d}`),
    )
    expect(found).toEqual([])
  })

  it('size text in rem or em, never in px', () => {
    const found = [...all, THEME].flatMap((f) =>
      pxTextSizes(styleText(f, readFileSync(f, 'utf8'))).map((d) => `${relative(SRC, f)}: ${d}`),
    )
    expect(found).toEqual([])
  })

  it('use only the theme properties the theme file defines', () => {
    const unknown = [...all, ...files(SRC, /(?<!\.test)\.ts$/)].flatMap((f) =>
      used(readFileSync(f, 'utf8'))
        .filter((v) => !defined.has(v))
        .map((v) => `${relative(SRC, f)}: ${v}`),
    )
    expect(unknown).toEqual([])
  })
})
