// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { courseListUrl, partnerPathParts } from './course-list-target'

/**
 * A child subject with the same ids and name for every case; `extra` is spread last, so a case
 * overrides just the field it is about. Subject 711 and parent 71 differ so that the expected URL
 * shows which of them was used.
 */
const child = (platformId: number | string, extra: Partial<{ subjectId: number; parentId: number; link: string; subjectName: string }> = {}) => ({
  subjectId: 711,
  parentId: 71,
  subjectName: '启蒙英语',
  link: '/yingyu/qimeng/',
  platformId,
  ...extra,
})

describe('the course list a child subject opens', () => {
  // The cases cover each branch by platform number, with 11 and 12 on either side of the switch
  // from subject list to search. Platforms 1, 4 and 11 match no naming rule and keep both category
  // parameters, empty. The text '5' must act like the number 5, and the & in a name must arrive as
  // %26, or it would start a new parameter.
  it.each([
    { name: 'platform 15 searches by platform and subject name', child: child(15), url: '/pages/course/coursesearch?&platformId=15&searchSubjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD' },
    { name: 'platform 29 searches by platform and subject name', child: child(29, { subjectName: '数学' }), url: '/pages/course/coursesearch?&platformId=29&searchSubjectName=%E6%95%B0%E5%AD%A6' },
    { name: 'platform 12 searches by platform alone', child: child(12), url: '/pages/course/coursesearch?&platformId=12' },
    { name: 'platform 30 searches by platform alone', child: child(30), url: '/pages/course/coursesearch?&platformId=30' },
    { name: 'platform 2 takes both parts of its partner path', child: child(2, { link: '/ertong/abc/' }), url: '/pages/course/coursesortsub?category=ertong&subcategory=abc&platformId=2&subjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD' },
    { name: 'platform 3 names the child alone', child: child(3), url: '/pages/course/coursesortsub?category=711&subcategory=&platformId=3&subjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD' },
    ...[5, 6, 7].map((p) => ({ name: `platform ${p} names parent and child`, child: child(p), url: `/pages/course/coursesortsub?category=71&subcategory=711&platformId=${p}&subjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD` })),
    { name: 'platform 5 held as text', child: child('5'), url: '/pages/course/coursesortsub?category=71&subcategory=711&platformId=5&subjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD' },
    ...[1, 4, 11].map((p) => ({ name: `platform ${p} sends no category`, child: child(p), url: `/pages/course/coursesortsub?category=&subcategory=&platformId=${p}&subjectName=%E5%90%AF%E8%92%99%E8%8B%B1%E8%AF%AD` })),
    { name: 'a subject name with & stays one value', child: child(1, { subjectName: '听&说' }), url: '/pages/course/coursesortsub?category=&subcategory=&platformId=1&subjectName=%E5%90%AC%26%E8%AF%B4' },
  ])('$name', ({ child, url }) => {
    expect(courseListUrl(child)).toBe(url)
  })
})

describe('the parts of a platform-2 partner path', () => {
  // The last character is cut off first, then the text splits at the last slash. "/a/b/c/" becomes
  // "/a/b/c" with its last slash at 4, which gives "a/b" and "c". "/ertong/" has its only slash at
  // 0, so the category stays empty. An empty or null link has no slash and gives two empty parts.
  it.each([
    { link: '/ertong/abc/', category: 'ertong', subcategory: 'abc' },
    { link: '/a/b/c/', category: 'a/b', subcategory: 'c' },
    { link: '/ertong/', category: '', subcategory: 'ertong' },
    { link: '', category: '', subcategory: '' },
    { link: null, category: '', subcategory: '' },
  ])('$link', ({ link, category, subcategory }) => {
    expect(partnerPathParts(link)).toEqual({ category, subcategory })
  })
})
