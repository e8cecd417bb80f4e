/** Share texts of the two course lists, built from the courses of their first page. */

export interface SharedCourse {
  courseName?: string | null
  courseDesc?: string | null
  coursePic?: string | null
}

export interface ListShare {
  summary: string
  /** the first cover among the courses taken into the summary, or empty */
  image: string
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** The text of a name the search list renders as HTML (it marks the searched words). */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e])
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The course search list: names joined by ",", closed by the slogan once past 190 characters. */
export function searchListShare(courses: readonly SharedCourse[]): ListShare {
  let summary = ''
  let image = ''
  for (const course of courses) {
    summary += `${plainText(text(course.courseName))},`
    if (!image && text(course.coursePic)) image = text(course.coursePic)
    if (summary.length > 190) {
      summary += '优质好课,尽在Lumoro'
      break
    }
  }
  return { summary, image }
}

/** The subject list: descriptions appended until the text reaches 200 characters, without line breaks. */
export function subjectListShare(courses: readonly SharedCourse[]): ListShare {
  let summary = ''
  let image = ''
  for (const course of courses) {
    if (summary.length >= 200) break
    summary += text(course.courseDesc)
    if (!image && text(course.coursePic)) image = text(course.coursePic)
  }
  return { summary: summary.replace(/\r\n|\r|\n/g, ''), image }
}
