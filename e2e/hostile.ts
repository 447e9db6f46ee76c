// Hostile text for the journeys: markup that would run a script if it were ever put into the page as markup,
// emoji of several code points, and lengths no screen is laid out for.

/** Sets `window.__hostile` if it is ever parsed as markup. */
export const MARKUP = '<img src=x onerror="window.__hostile=1"><b>粗体</b><script>window.__hostile=2</script>'
export const EMOJI = '👨‍👩‍👧‍👦🇨🇳🏳️‍🌈'
/** What a field is given: markup, emoji and 10,000 characters in all. */
export const TYPED = (MARKUP + EMOJI + '长'.repeat(10_000)).slice(0, 10_000)
