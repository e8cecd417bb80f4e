import fs from 'node:fs'
import path from 'node:path'

/** Modification time in ms, or 0 when the path does not exist. */
export function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return 0
  }
}

/** The newest modification time of the files below the given paths (files or folders). */
export function newestMtime(paths, { skip = () => false } = {}) {
  let newest = 0
  const visit = (p) => {
    if (skip(p)) return
    let stat
    try {
      stat = fs.statSync(p)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry))
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs
    }
  }
  for (const p of paths) visit(p)
  return newest
}
