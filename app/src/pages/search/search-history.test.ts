// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addToHistory, HISTORY_LIMIT, isLink } from './search-history'

/**
 * Exactly the limit, 词0 to 词9 with 词9 the oldest, so one more new text must push an entry out.
 */
const ten = Array.from({ length: 10 }, (_, i) => `词${i}`)

describe('adding a search to the history', () => {
  // In the last row the repeat is taken out first, leaving nine, so putting it in front makes ten
  // and nothing is dropped.
  it.each([
    { name: 'nothing stored yet', stored: '', text: '英语', history: ['英语'] },
    { name: 'an empty list', stored: [], text: '英语', history: ['英语'] },
    { name: 'something that is not a list', stored: { a: 1 }, text: '英语', history: ['英语'] },
    { name: 'a new text goes first', stored: ['数学'], text: '英语', history: ['英语', '数学'] },
    { name: 'a repeat moves to the front', stored: ['数学', '英语'], text: '英语', history: ['英语', '数学'] },
    { name: 'the text at the front stays once', stored: ['英语', '数学'], text: '英语', history: ['英语', '数学'] },
    { name: 'repeats compare the exact text', stored: ['英语 '], text: '英语', history: ['英语', '英语 '] },
    { name: 'an eleventh text drops the oldest', stored: ten, text: '新', history: ['新', ...ten.slice(0, 9)] },
    { name: 'a repeat in a full history drops nothing', stored: ten, text: '词9', history: ['词9', ...ten.slice(0, 9)] },
  ])('$name', ({ stored, text, history }) => {
    expect(addToHistory(stored, text)).toEqual(history)
  })

  it('searching 英语, 数学, 英语 leaves 英语, 数学', () => {
    // Typed unknown, like the stored value that addToHistory has to cope with.
    let h: unknown = ''
    for (const t of ['英语', '数学', '英语']) h = addToHistory(h, t)
    expect(h).toEqual(['英语', '数学'])
  })

  it('never keeps more than the limit', () => {
    let h: unknown = ''
    // t0 to t24 are added, so 15 texts have been dropped by the end and t24 is in front.
    for (let i = 0; i < 25; i++) h = addToHistory(h, `t${i}`)
    expect(h).toHaveLength(HISTORY_LIMIT)
    expect((h as string[])[0]).toBe('t24')
  })
})

describe('a pasted link', () => {
  it.each([
    { text: 'https://read.example-partner.test/course/12.htm', link: true },
    { text: 'http://x', link: true },
    { text: 'httpx课程', link: true },
    { text: '英语 http://x', link: false },
    { text: 'HTTP://X', link: false },
  ])('$text', ({ text, link }) => {
    expect(isLink(text)).toBe(link)
  })
})
