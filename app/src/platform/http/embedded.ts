// The answers the server embeds in the page (the build leaves the mark `<!--embedded-answers-->` where
// they go): read by the opening script, to fill the kept screen it draws, and by the app, whose first
// asks of those operations they answer. Nothing here runs any other code: the build imports it too.

/** The id of the page's JSON script element holding the embedded answers by catalogue path. */
export const EMBEDDED_ANSWERS_ID = 'embedded-answers'

/** Takes the embedded answers out of the page, as JSON texts by catalogue path. */
export function embeddedAnswers(page: Document): Map<string, string> {
  const element = page.getElementById(EMBEDDED_ANSWERS_ID)
  const answers = new Map<string, string>()
  if (!element) return answers
  element.remove()
  try {
    const parsed: unknown = JSON.parse(element.textContent ?? '')
    if (parsed && typeof parsed === 'object') {
      for (const [path, answer] of Object.entries(parsed)) answers.set(path, JSON.stringify(answer))
    }
  }
  catch {
    // A page cut short: every answer comes from the server then.
  }
  return answers
}
