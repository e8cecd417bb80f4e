// After `vite build`: a brotli (.br) and a gzip (.gz) copy beside every text file of app/dist, so
// that the server sends them as they are (@fastify/static's preCompressed) and compresses
// nothing while serving. A copy is kept only where it is smaller than the file itself.
//
// Usage: node scripts/compress-dist.mjs [dist folder]   (or import compressDist)
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const scriptFile = fileURLToPath(import.meta.url)
const TEXT = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest)$/

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? walk(full) : [full]
  })
}

/** Writes file.br and file.gz for every text file below dir; returns the counts and sizes. */
export function compressDist(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 }
  for (const file of walk(dir).filter((f) => TEXT.test(f))) {
    const body = fs.readFileSync(file)
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })
    totals.files++
    totals.bytes += body.length
    for (const [ext, packed] of [['br', br], ['gz', gz]]) {
      const target = `${file}.${ext}`
      if (packed.length < body.length) {
        fs.writeFileSync(target, packed)
        totals[ext] += packed.length
      } else {
        fs.rmSync(target, { force: true })
        totals[ext] += body.length
      }
    }
  }
  return totals
}

if (process.argv[1] && path.resolve(process.argv[1]) === scriptFile) {
  const dir = path.resolve(process.argv[2] ?? path.join(path.dirname(scriptFile), '..', 'dist'))
  const t = compressDist(dir)
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`
  console.log(`compressed: ${t.files} text files, ${kb(t.bytes)} → brotli ${kb(t.br)}, gzip ${kb(t.gz)}`)
}
