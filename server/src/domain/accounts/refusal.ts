import { AppError } from '../../kernel/errors'

/** A refusal of the account screens: they show `err` or `message`, depending on the screen, so both carry the text. */
export function refuse(text: string): AppError {
  return new AppError(400, text, { err: text })
}
