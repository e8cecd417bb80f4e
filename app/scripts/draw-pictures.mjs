// Draws the app's own pictures: every SVG source below app/pictures becomes a PNG or WebP below
// app/public/static/generated, which Vite copies into the build, so the site serves it at
// /static/generated/…
//
// Sources:
//   app/pictures/<dir>/<name>.svg
//       rendered at the size the SVG declares, to generated/<dir>/<name>.png and .webp.
//   app/pictures/<dir>/<name>.gen.mjs
//       a generator for pictures drawn by code (many covers, variants of one shape). Its
//       default export is a function (it may be async) returning a list of
//         { name: 'covers/course-12.webp', svg: '<svg …>…</svg>', width?: 750 }
//       `name` is the output path relative to generated/ (it must end in .png or .webp and stay
//       inside generated/); its extension picks the encoding. `width`, when given, scales the
//       picture to that many pixels wide, otherwise the SVG's own size is used. A generator is redrawn when it, a file of its own
//       folder (for a generator directly in app/pictures: the files directly there), a shared
//       module directly in app/pictures, or this script changed; only outputs older than that
//       are written again.
//   app/pictures/aliases.json
//       { "<path below public/static>": "<name below generated/>" }: copies of drawn pictures at
//       the fixed addresses the screens use (for example "common/logo.png" → "logo.png"); an
//       address keeps the encoding of the picture it copies.
//
// WebP is what the screens show: a fraction of the bytes of a PNG. PNG stays for the addresses
// that must be PNG (the fixed addresses, pictures handed to share targets), reduced to a
// dithered palette of at most 256 colours, which these flat drawings take without visible loss.
//
// Pictures are drawn without text where possible; where a source has <text>, the system fonts
// (fontconfig's /usr/share/fonts, Noto CJK for Chinese) are loaded for it.
//
// Usage: node scripts/draw-pictures.mjs [--force]   (or import drawPictures)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const scriptFile = fileURLToPath(import.meta.url)
const appDir = path.resolve(path.dirname(scriptFile), '..')

const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts'].filter((d) => fs.existsSync(d))

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return 0
  }
}

function walk(dir, { recursive = true } = {}) {
  if (!fs.existsSync(dir)) return []
  const files = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (recursive) files.push(...walk(full))
    } else {
      files.push(full)
    }
  }
  return files.sort()
}

function render(svg, width) {
  const hasText = /<text[\s>]/.test(svg)
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    // Loading fonts costs more than drawing a picture: only pictures with text pay for it.
    font: hasText
      ? { loadSystemFonts: true, fontDirs: FONT_DIRS, defaultFontFamily: 'Noto Sans CJK SC', sansSerifFamily: 'Noto Sans CJK SC' }
      : { loadSystemFonts: false },
    logLevel: 'error',
  })
  return resvg.render().asPng()
}

/** The drawn picture in the encoding its file name asks for. */
async function encode(png, target) {
  const picture = sharp(png)
  return target.endsWith('.webp')
    ? picture.webp({ quality: 74, alphaQuality: 90, effort: 6, smartSubsample: true }).toBuffer()
    : picture.png({ compressionLevel: 9, palette: true, quality: 90, effort: 7 }).toBuffer()
}

function write(target, bytes) {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, bytes)
}

const PICTURE = /\.(png|webp)$/

const isGenerator = (f) => f.endsWith('.gen.mjs')
const isModule = (f) => /\.(mjs|js|json)$/.test(f)

/**
 * Draws every picture whose output is missing or older than its source; returns the counts.
 * The folders default to the app's own; tests pass others.
 */
export async function drawPictures({
  picturesDir = path.join(appDir, 'pictures'),
  staticDir = path.join(appDir, 'public', 'static'),
  force = false,
} = {}) {
  const outputDir = path.join(staticDir, 'generated')
  const aliasesFile = path.join(picturesDir, 'aliases.json')
  const counts = { drawn: 0, fresh: 0, copied: 0 }
  const drawnBy = new Map()

  /** The output file for a name relative to generated/, refusing names that leave it. */
  function outputFor(name, source) {
    if (typeof name !== 'string' || !PICTURE.test(name)) throw new Error(`${source}: picture name ${JSON.stringify(name)} must end in .png or .webp`)
    const target = path.resolve(outputDir, name)
    if (!target.startsWith(outputDir + path.sep)) throw new Error(`${source}: picture name ${JSON.stringify(name)} leaves the output folder`)
    return target
  }

  /** When a generator's drawing last changed: itself, its folder's modules, the shared modules, this script. */
  function generatorSourceTime(generator) {
    const folder = path.dirname(generator)
    const shared = walk(picturesDir, { recursive: false }).filter((f) => isModule(f) && !isGenerator(f) && f !== aliasesFile)
    const own = folder === picturesDir ? [] : walk(folder).filter(isModule)
    return Math.max(mtime(scriptFile), mtime(generator), ...shared.map(mtime), ...own.map(mtime))
  }

  function claim(target, source) {
    const earlier = drawnBy.get(target)
    if (earlier) throw new Error(`${path.relative(outputDir, target)} is drawn by both ${earlier} and ${source}`)
    drawnBy.set(target, source)
  }

  async function drawIfStale(target, sourceTime, draw) {
    if (!force && mtime(target) >= sourceTime) {
      counts.fresh++
      return
    }
    write(target, await encode(draw(), target))
    counts.drawn++
  }

  const sources = walk(picturesDir)

  for (const file of sources.filter((f) => f.endsWith('.svg'))) {
    const relative = path.relative(picturesDir, file)
    for (const ext of ['.png', '.webp']) {
      const target = outputFor(relative.replace(/\.svg$/, ext), relative)
      claim(target, relative)
      await drawIfStale(target, Math.max(mtime(file), mtime(scriptFile)), () => render(fs.readFileSync(file, 'utf8')))
    }
  }

  for (const file of sources.filter(isGenerator)) {
    const relative = path.relative(picturesDir, file)
    const module = await import(`${pathToFileURL(file).href}?t=${mtime(file)}`)
    if (typeof module.default !== 'function') throw new Error(`${relative}: the default export must be a function returning the pictures`)
    const pictures = await module.default()
    if (!Array.isArray(pictures)) throw new Error(`${relative}: the generator must return a list of { name, svg, width? }`)
    const sourceTime = generatorSourceTime(file)
    for (const picture of pictures) {
      const target = outputFor(picture?.name, relative)
      if (typeof picture.svg !== 'string') throw new Error(`${relative}: ${picture.name} has no svg text`)
      if (picture.width !== undefined && !(Number.isInteger(picture.width) && picture.width > 0)) {
        throw new Error(`${relative}: ${picture.name} has a width that is not a positive whole number`)
      }
      claim(target, relative)
      await drawIfStale(target, sourceTime, () => render(picture.svg, picture.width))
    }
  }

  if (fs.existsSync(aliasesFile)) {
    const aliases = JSON.parse(fs.readFileSync(aliasesFile, 'utf8'))
    for (const [alias, name] of Object.entries(aliases)) {
      const from = outputFor(name, 'aliases.json')
      if (!drawnBy.has(from)) throw new Error(`aliases.json: ${alias} names ${name}, which no source draws`)
      const to = path.resolve(staticDir, alias)
      if (!to.startsWith(staticDir + path.sep) || to.startsWith(outputDir + path.sep) || path.extname(to) !== path.extname(from)) {
        throw new Error(`aliases.json: ${alias} must be a ${path.extname(from)} below public/static, outside generated/`)
      }
      if (!force && mtime(to) >= mtime(from)) continue
      fs.mkdirSync(path.dirname(to), { recursive: true })
      fs.copyFileSync(from, to)
      counts.copied++
    }
  }
  return counts
}

if (process.argv[1] && path.resolve(process.argv[1]) === scriptFile) {
  const counts = await drawPictures({ force: process.argv.includes('--force') })
  console.log(`pictures: ${counts.drawn} drawn, ${counts.fresh} up to date, ${counts.copied} copied to fixed addresses`)
}
