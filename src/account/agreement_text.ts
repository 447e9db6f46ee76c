// The two agreements shipped with the app: plain text with a few Markdown marks, turned into
// blocks that the agreement frames render as text (never as HTML).

/** One block of an agreement. */
export type AgreementBlock =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'clause'; number: string; text: string }
  | { kind: 'paragraph'; text: string }

const CLAUSE = /^(\d+(?:\.\d+)+)\s+(.+)$/

/** Splits the text into blocks: "# " a title, "## " a section heading, "1.2 …" a numbered clause. */
export function parseAgreement(source: string): AgreementBlock[] {
  const blocks: AgreementBlock[] = []
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '') continue
    if (line.startsWith('## ')) blocks.push({ kind: 'heading', text: line.slice(3).trim() })
    else if (line.startsWith('# ')) blocks.push({ kind: 'title', text: line.slice(2).trim() })
    else {
      const [, number, text] = CLAUSE.exec(line) ?? []
      blocks.push(number && text ? { kind: 'clause', number, text } : { kind: 'paragraph', text: line })
    }
  }
  return blocks
}
