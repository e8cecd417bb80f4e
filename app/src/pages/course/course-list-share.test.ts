// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { plainText, searchListShare, subjectListShare } from './course-list-share'

/**
 * padEnd counts the digit too: named(3, 49) is "3" and 48 fillers, so the length is exact and the
 * names stay distinct.
 */
const named = (n: number, len: number, pic = '') => ({ courseName: String(n).padEnd(len, '课'), coursePic: pic })

describe('the search list share text', () => {
  it('joins the names and closes with the slogan once past 190 characters', () => {
    // Three names with commas reach 150, still within the limit, so the fourth one triggers the
    // stop. The single cover sits on the second course, inside that range.
    const courses = Array.from({ length: 10 }, (_, i) => named(i, 49, i === 1 ? '/c/1.png' : ''))
    const share = searchListShare(courses)
    // four names of 49 and their commas make 200
    expect(share.summary).toBe(courses.slice(0, 4).map((c) => `${c.courseName},`).join('') + '优质好课,尽在Lumoro')
    expect(share.image).toBe('/c/1.png')
  })

  it('takes no cover from courses after the stop', () => {
    // The first name and its comma make 201, so the loop ends before it sees the second course and
    // its cover.
    const courses = [named(1, 200), named(2, 5, '/late.png')]
    expect(searchListShare(courses)).toEqual({ summary: `${courses[0].courseName},优质好课,尽在Lumoro`, image: '' })
  })

  it('short lists have no slogan; marked names share as text', () => {
    const share = searchListShare([{ courseName: '<span style="color:#f23030">英语</span>绘本 &amp; 儿歌', coursePic: '' }, { courseName: '数学' }])
    expect(share).toEqual({ summary: '英语绘本 & 儿歌,数学,', image: '' })
  })
})

describe('the subject list share text', () => {
  it('appends descriptions until 200 characters and drops line breaks', () => {
    const d = (n: number) => `${n}`.padEnd(90, '述')
    // Line breaks count towards the limit although they are removed at the end: 91, 91, then 183
    // is still below 200, so the fourth text is added and the fifth is not.
    const share = subjectListShare([
      { courseDesc: `${d(1)}\n` },
      { courseDesc: '', coursePic: '/c/2.png' },
      { courseDesc: `${d(3)}\r\n` },
      { courseDesc: d(4), coursePic: '/c/4.png' },
      { courseDesc: d(5) },
    ])
    expect(share.summary).toBe(d(1) + d(3) + d(4))
    // A course with an empty description can still give the cover.
    expect(share.image).toBe('/c/2.png')
  })

  it('a course without description adds nothing', () => {
    // Null and undefined must become empty text, not the words "null" or "undefined".
    expect(subjectListShare([{ courseDesc: null }, {}])).toEqual({ summary: '', image: '' })
  })
})

describe('the text of a marked name', () => {
  it.each([
    { html: '<span style="color:#f23030">英语</span>课', text: '英语课' },
    { html: 'a &lt;b&gt; &quot;c&quot; &#39;d&#39;', text: `a <b> "c" 'd'` },
    { html: '纯文本', text: '纯文本' },
  ])('$html', ({ html, text }) => {
    expect(plainText(html)).toBe(text)
  })
})
