import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root, whatever the caller's working directory. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const bin = (name) => path.join(root, 'node_modules', '.bin', name)
