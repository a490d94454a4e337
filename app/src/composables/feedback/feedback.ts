// The feedback form's rules: the text's limit and how many pictures one feedback carries.

export const FEEDBACK_MAX = 300
/** The server keeps nine pictures per feedback; the add tile offers what is left of them. */
export const FEEDBACK_PICTURES = 9

/** The text cut to the limit, counted in characters as the user sees them. */
export const clip = (text: string): string => [...text].slice(0, FEEDBACK_MAX).join('')
export const length = (text: string): number => [...text].length
