/*
 * Runs the picture build on small throwaway projects in the system's temp folder. Each project
 * gets its sources written from a map of names to text, and the results are judged by the build's
 * own counts and by the sizes read from the files it wrote. The first test runs the build four
 * times on one project, so each run depends on the outputs and file times left by the one before.
 * The second gives it broken projects and expects a refusal.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { drawPictures } from '../../app/scripts/draw-pictures.mjs'
import { pngSize, webpSize as webpSizeOf } from '../support/png'

// The picture build on folders of its own: sources in pictures/, outputs in static/.
const made: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test doesn't try to remove
  // them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The size is the drawing's natural one and sets its proportions, which the width checks below
 * rely on.
 */
const box = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#ff5a5f"/></svg>`

/**
 * Writes the sources only; the static folder is left for the build to create.
 */
function project(files: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-pictures-'))
  made.push(root)
  const picturesDir = path.join(root, 'pictures')
  const staticDir = path.join(root, 'static')
  for (const [name, text] of Object.entries(files)) {
    // Names such as cards/cards.gen.mjs lie in subfolders, which must exist before the write.
    fs.mkdirSync(path.dirname(path.join(picturesDir, name)), { recursive: true })
    fs.writeFileSync(path.join(picturesDir, name), text)
  }
  // Reads the file when called, so it is of use only after a draw and throws if the picture wasn't
  // written.
  const size = (file: string) => pngSize(fs.readFileSync(path.join(staticDir, file)))
  const webpSize = (file: string) => webpSizeOf(fs.readFileSync(path.join(staticDir, file)))
  return { picturesDir, staticDir, size, webpSize, draw: (force = false) => drawPictures({ picturesDir, staticDir, force }) }
}

/**
 * Gives the text of a module whose default export is an async function returning the list. The
 * list passes through JSON, so it can hold plain data only.
 */
const generator = (pictures: object[]) => `export default async () => (${JSON.stringify(pictures)})\n`

describe('the picture build', () => {
  it('draws SVG files and generated pictures, copies aliases, and skips what is up to date', async () => {
    // Five drawings are expected: logo.svg gives two and the generator three. colours.mjs lacks
    // the .gen.mjs ending and adds none, and the alias is counted as a copy.
    const p = project({
      'logo.svg': box(20, 10),
      'cards/cards.gen.mjs': generator([
        { name: 'cards/wide.png', svg: box(20, 10), width: 60 },
        { name: 'cards/plain.png', svg: box(8, 8) },
        { name: 'cards/wide.webp', svg: box(20, 10), width: 30 },
      ]),
      'cards/colours.mjs': 'export const red = "#ff5a5f"\n',
      'aliases.json': JSON.stringify({ 'common/logo.png': 'logo.png' }),
    })

    // an SVG file becomes a PNG and a WebP; a generated picture is encoded as its name says
    expect(await p.draw()).toEqual({ drawn: 5, fresh: 0, copied: 1 })
    expect(p.size('generated/logo.png')).toEqual({ width: 20, height: 10 })
    expect(p.webpSize('generated/logo.webp')).toEqual({ width: 20, height: 10 })
    // The height follows the drawing's 20:10 shape: a width of 60 gives 30, and 30 gives 15.
    // Without a width the natural 8 × 8 is kept.
    expect(p.size('generated/cards/wide.png')).toEqual({ width: 60, height: 30 })
    expect(p.webpSize('generated/cards/wide.webp')).toEqual({ width: 30, height: 15 })
    expect(p.size('generated/cards/plain.png')).toEqual({ width: 8, height: 8 })
    expect(p.size('common/logo.png')).toEqual({ width: 20, height: 10 })

    expect(await p.draw()).toEqual({ drawn: 0, fresh: 5, copied: 0 })

    // A change to a module beside a generator redraws that generator's pictures only.
    const later = new Date(Date.now() + 60_000)
    // A time one minute ahead makes the module clearly newer than pictures written moments ago,
    // with no need to wait for the clock.
    fs.utimesSync(path.join(p.picturesDir, 'cards/colours.mjs'), later, later)
    // The three card pictures are redrawn and the two logo files stay fresh. The alias points to
    // the logo, so there is nothing to copy either.
    expect(await p.draw()).toEqual({ drawn: 3, fresh: 2, copied: 0 })

    // Forcing ignores file times: all five are drawn and the alias is copied again.
    expect(await p.draw(true)).toEqual({ drawn: 5, fresh: 0, copied: 1 })
  })

  // Each row breaks one rule with as few files as it takes, and the pattern picks out the message
  // of that rule, so a refusal for another reason doesn't pass.
  it.each<{ name: string; files: Record<string, string>; error: RegExp }>([
    { name: 'a generated name that leaves the output folder', files: { 'x.gen.mjs': generator([{ name: '../../escape.png', svg: box(4, 4) }]) }, error: /leaves the output folder/ },
    { name: 'a generated name that is neither PNG nor WebP', files: { 'x.gen.mjs': generator([{ name: 'x.jpg', svg: box(4, 4) }]) }, error: /must end in \.png or \.webp/ },
    { name: 'a picture without SVG text', files: { 'x.gen.mjs': generator([{ name: 'x.png' }]) }, error: /has no svg text/ },
    { name: 'a width that is not a whole number', files: { 'x.gen.mjs': generator([{ name: 'x.png', svg: box(4, 4), width: 2.5 }]) }, error: /positive whole number/ },
    { name: 'a generator that is not a function', files: { 'x.gen.mjs': 'export default []\n' }, error: /default export must be a function/ },
    { name: 'two sources of one picture', files: { 'a.svg': box(4, 4), 'x.gen.mjs': generator([{ name: 'a.png', svg: box(4, 4) }]) }, error: /drawn by both/ },
    { name: 'an alias of a picture nobody draws', files: { 'aliases.json': JSON.stringify({ 'common/a.png': 'a.png' }) }, error: /which no source draws/ },
    { name: 'an alias in another encoding than its picture', files: { 'a.svg': box(4, 4), 'aliases.json': JSON.stringify({ 'common/a.webp': 'a.png' }) }, error: /must be a \.png/ },
    { name: 'an alias outside the static folder', files: { 'a.svg': box(4, 4), 'aliases.json': JSON.stringify({ '../a.png': 'a.png' }) }, error: /below public\/static/ },
  ])('refuses $name', async ({ files, error }) => {
    const p = project(files)
    await expect(p.draw()).rejects.toThrow(error)
    // From static/generated, the name ../../escape.png leads to the project's root, which is where
    // this looks. It proves that the refusal comes before anything is written there.
    expect(fs.existsSync(path.join(path.dirname(p.staticDir), 'escape.png'))).toBe(false)
  })
})
