// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { recordingCanvas, type DrawStep } from '../../test/fakes'
import { builtInTemplates, drawPoster, wrapName, type PosterInputs, type PosterTemplate } from './poster-draw'
import { secureAddress } from './poster'

/**
 * Checks the poster drawing on a canvas that records its steps instead of painting. Each test
 * feeds a template and inputs to drawPoster and compares the recorded order, positions, fonts and
 * colours with the layout. Line wrapping and the address rewrite are pure functions and are called
 * directly.
 */
const SITE = 'https://www.lumoro.example'

/**
 * Draws one template and returns its steps. Pictures are plain strings, so a step names its
 * picture in its first argument, and the overrides are spread last to win over the defaults.
 */
async function draw(template: PosterTemplate, inputs: Partial<PosterInputs> = {}): Promise<DrawStep[]> {
  const canvas = recordingCanvas()
  const surface = canvas.create(template.bg_pos.w, template.bg_pos.h)
  await drawPoster(surface.context, template, {
    background: 'bg' as never, qr: 'qr' as never,
    avatar: async () => 'avatar' as never, coursePicture: async () => 'course' as never,
    courseName: '短名', currentPrice: 19.9, sourcePrice: 99, userName: '星星', ...inputs,
  })
  return canvas.surfaces[0]!.steps
}

describe('the course poster', () => {
  it('is drawn in the order of its layout, the baseline turning "middle" with the course name and staying so', async () => {
    const steps = await draw(builtInTemplates(SITE)[0]!)
    // Picture and text steps are reduced to what they show, and the others to their kind, which
    // makes the whole order readable in one list.
    expect(steps.map((s) => (s.op === 'image' ? s.args[0] : s.op === 'text' ? s.args[0] : s.op))).toEqual(
      ['bg', 'avatar', '邀请您一起学习', '短名', 'course', 'qr', '￥19.90', '￥99.00', 'line', '星星'],
    )
    const texts = steps.filter((s) => s.op === 'text')
    // The invitation line comes before the course name and keeps the default baseline; the four
    // texts from the name onwards share the new one.
    expect(texts.map((s) => s.baseline)).toEqual(['alphabetic', 'middle', 'middle', 'middle', 'middle'])
    expect(texts[0]).toMatchObject({ args: ['邀请您一起学习', 147, 1236], font: '30px sans-serif', fill: '#434343' })
    // one line: lowered by 40 and centred in 680 (two characters of 34 px)
    expect(texts[1]!.args).toEqual(['短名', 30 + (680 - 68) / 2, 930 + 95])
    // the struck-through line is as long as the full price's text (6 characters of 40 px)
    const line = steps.find((s) => s.op === 'line')!
    expect(line).toMatchObject({ args: [358, 906, 358 + 6 * 40, 906], fill: '#CDCDCD' })
  })

  // A line of 680 holds 20 characters of 34 px. The lines sit at 930 + 55 = 985 and 930 + 110 =
  // 1040, and the second loses its last character to the dots even when nothing is left over.
  it.each([
    { case: 'a name of exactly two lines ends with "..."', name: '一'.repeat(40), lines: [['一'.repeat(20), 30, 985], [`${'一'.repeat(19)}...`, 30, 1040]] },
    { case: 'a longer name shows two lines', name: '二'.repeat(70), lines: [['二'.repeat(20), 30, 985], [`${'二'.repeat(19)}...`, 30, 1040]] },
  ])('$case', async ({ name, lines }) => {
    const steps = await draw(builtInTemplates(SITE)[0]!, { courseName: name })
    // In this template only the course name uses 34 px, so the font picks out its lines.
    expect(steps.filter((s) => s.op === 'text' && s.font === '34px sans-serif').map((s) => s.args)).toEqual(lines)
  })

  it('a finished template draws its background with the QR code only', async () => {
    const t: PosterTemplate = { ...builtInTemplates(SITE)[0]!, type: 1, id: 9 }
    // Type 1 returns right after the QR code, although the template still carries all the text
    // slots.
    expect((await draw(t)).map((s) => s.args[0])).toEqual(['bg', 'qr'])
  })

  it('writes a zero price with two decimals', async () => {
    const steps = await draw(builtInTemplates(SITE)[0]!, { currentPrice: 0, sourcePrice: 0 })
    expect(steps.filter((s) => s.op === 'text').map((s) => s.args[0])).toContain('￥0.00')
  })

  it('wraps by measure: a character joins while the line is shorter than the width and fits with it', () => {
    const measure = (t: string) => Array.from(t).length * 10
    // At 10 a character, three fill the width of 30, so the fourth starts a new line.
    expect(wrapName(measure, 'abcdefg', 30)).toEqual(['abc', 'def', 'g'])
    // A name that fills the line exactly leaves no empty line behind it.
    expect(wrapName(measure, 'abc', 30)).toEqual(['abc'])
  })

  it('fetches pictures over https', () => {
    expect(secureAddress('http://a.example/x.png')).toBe('https://a.example/x.png')
    // Only the scheme is rewritten; "http" inside a file name stays.
    expect(secureAddress('https://a.example/http.png')).toBe('https://a.example/http.png')
  })
})
