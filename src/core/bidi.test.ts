import { describe, expect, it } from 'vitest'
import { showControls } from './bidi'

describe('showControls', () => {
  it.each([
    ['an override', 'abc\u202edcba', 'abc⟨U+202E⟩dcba'],
    ['embeddings and their end', '\u202a\u202b\u202cx\u202d', '⟨U+202A⟩⟨U+202B⟩⟨U+202C⟩x⟨U+202D⟩'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', '⟨U+2066⟩a⟨U+2067⟩b⟨U+2068⟩c⟨U+2069⟩'],
    ['marks', '\u200e\u200f\u061c', '⟨U+200E⟩⟨U+200F⟩⟨U+061C⟩'],
  ])('writes out %s', (_, text, shown) => {
    expect(showControls(text)).toBe(shown)
  })

  it('leaves other text as it is, right-to-left letters, joiners and emoji included', () => {
    const text = 'שלום مرحبا 新华社 👨‍👩‍👧 a\u200db'
    expect(showControls(text)).toBe(text)
  })
})
