/** A formatter of the server's JSON log lines: a readable line, null for a line to leave out. */
export function logFormatter(): (line: string) => string | null
