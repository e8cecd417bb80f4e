/*
 * Tests the catalogue part of the admin console end to end: an operator's write goes in through
 * the admin API, and its effect is read back from the database, the audit log or the endpoints the
 * app uses. The tests share one seeded server, an editor, a read-only support operator and a child
 * subject chosen in beforeAll. Rows made by one test stay for the next, so the tests search by
 * distinctive names, keep to ids they created or compare with counts taken before. Uploads build
 * their multipart requests by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { ADMIN_API_BASE, CSRF_HEADER } from '@lumoro/contract/admin'
import { startTestServer, type TestServer } from './harness'
import { get, seeded } from './catalogue-fixtures'
import { signInOperator, type ConsoleClient } from './support/console'
import { searchNameOf } from '../src/db/search-name'

/**
 * Builds a form with a single file field. The parts are joined as buffers because turning picture
 * bytes into a string would damage them. The blank line after the headers and the CRLF before the
 * closing boundary are required by the format.
 */
function multipart(bytes: Buffer, name = 'cover.png', type = 'image/png') {
  // The header carries this text as it is, while in the body each use has two more dashes in front
  // and the closing one two behind. It must not occur in the file's own bytes.
  const boundary = '----lumoro-console-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('the console catalogue', () => {
  let s: TestServer
  let editor: ConsoleClient
  let support: ConsoleClient
  let platformId: number
  let childSubjectId: number

  beforeAll(async () => {
    s = await startTestServer()
    // Must come before the query below, which throws when there is no child subject to pick.
    await seeded(s)
    editor = await signInOperator(s, 'catalogue')
    support = await signInOperator(s, 'support')
    // A parentId of 0 marks a top-level subject. Courses are accepted just under a child, so the
    // shared fixture needs one with a parent, along with that child's own platform.
    const child = await s.db.selectFrom('subjects').select(['id', 'platformId']).where('parentId', '<>', 0).orderBy('id').executeTakeFirstOrThrow()
    platformId = child.platformId
    childSubjectId = child.id
  })
  afterAll(async () => s.close())

  // A valid course with extra spread last, so a test can replace a field. Passing undefined
  // removes the field from the request, because JSON leaves such properties out.
  const newCourse = (extra: Record<string, unknown> = {}) => ({
    platformId, subjectId: childSubjectId, courseName: '控制台新课', currentPriceFen: 9900, sourcePriceFen: 19900, ...extra,
  })

  // Ordered by id, so the position in the result is the order in which the lines were written;
  // later tests rely on that.
  async function audits(target: string) {
    return s.db.selectFrom('auditLog').selectAll().where('target', '=', target).orderBy('id').execute()
  }

  it('creates a course, stores its description cleaned by the app allowlist, and records it in the audit log', async () => {
    // Mixes what may stay (a colour, a picture of the site) with what must go: a position style,
    // event handlers, a script, a javascript link and a picture from another host.
    const description = '<p style="color: red; position: fixed" onclick="steal()">好课<script>alert(1)</script>'
      + '<img src="/uploads/catalogue/a.png" onerror="alert(2)"><img src="https://elsewhere.example/x.png"><a href="javascript:alert(3)">坏链接</a></p>'
    const created = await editor.post('/catalogue/course/create', newCourse({ courseDesc: description }))
    expect(created.body).toMatchObject({ code: 200, id: expect.any(Number) })
    const id = created.body.id as number
    const row = await s.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The search name is derived from the course name and stored in its own column, so a write to
    // one has to update the other.
    expect(row.searchName).toBe(searchNameOf('控制台新课'))
    expect(row.courseDesc).toContain('好课')
    expect(row.courseDesc).toContain('style="color: red"')
    // 'alert' is in the list because the script's text must disappear too, not just its tags.
    for (const dropped of ['script', 'onerror', 'onclick', 'position', 'javascript', 'alert']) expect(row.courseDesc).not.toContain(dropped)
    // a picture of the site is kept (resolved to the site), one of another host is removed
    expect(row.courseDesc).toContain(`src="${s.config.siteBaseUrl}/uploads/catalogue/a.png"`)
    expect(row.courseDesc.match(/<img/g)).toHaveLength(1)

    const [line] = await audits(`course:${id}`)
    expect(line).toMatchObject({ action: 'course.create', operatorId: editor.id, before: null })
    // The audit line keeps the new state as JSON text, which has to be parsed before its fields
    // can be compared.
    expect(JSON.parse(line!.after!)).toMatchObject({ courseName: '控制台新课', currentPriceFen: 9900 })

    // support reads it, but may not change it
    expect((await support.get(`/catalogue/course/${id}`)).body.course).toMatchObject({ courseName: '控制台新课', subjectId: childSubjectId })
    expect((await support.post(`/catalogue/course/${id}/save`, { courseName: 'x' })).status).toBe(403)
  })

  // Each row spoils one thing in an otherwise valid course, so the message can be traced to it.
  // The rows also mark the edges: a name of spaces counts as empty, 101 characters is the first
  // length over the limit, and a sale window whose two ends are equal is refused.
  it.each([
    ['no name', { courseName: '  ' }, '请填写课程名称'],
    ['a name too long', { courseName: '课'.repeat(101) }, '课程名称不能超过100个字'],
    ['no platform', { platformId: undefined }, '请选择平台'],
    ['an unknown platform', { platformId: 987654 }, '平台不存在'],
    ['a subject of no such platform', { subjectId: 987654 }, '所选分类不存在，或不属于该平台'],
    ['a negative price', { currentPriceFen: -1 }, '现价不能小于0'],
    ['a negative rebate', { rebateFen: -100 }, '返现不能小于0'],
    ['a sale that ends before it starts', { preshelftime: 2_000_000, offshelftime: 1_000_000 }, '开售时间必须早于停售时间'],
    ['a sale that ends as it starts', { preshelftime: 2_000_000, offshelftime: 2_000_000 }, '开售时间必须早于停售时间'],
    ['an order form that is no JSON', { courseBak: '{oops' }, '下单表单配置须为 JSON 格式'],
    ['an unknown delivery', { delivery: 'drone' }, '发货方式不正确'],
  ])('refuses a course with %s, and records nothing', async (_case, extra, message) => {
    const before = await s.db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const answer = await editor.post('/catalogue/course/create', newCourse(extra))
    expect(answer.body).toEqual({ code: 400, message })
    const after = await s.db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The type argument of countAll is a statement to the compiler and converts nothing; Number()
    // makes the comparison hold if the driver returns counts as strings.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('checks a saved sale window against the stored one, and answers 404 for no such course', async () => {
    const { body } = await editor.post('/catalogue/course/create', newCourse({ preshelftime: 5_000_000 }))
    // Just the end is sent, so it must be checked against the stored start: 4,000,000 lies before
    // 5,000,000 and is refused, while 6,000,000 on the next line passes.
    expect((await editor.post(`/catalogue/course/${body.id}/save`, { offshelftime: 4_000_000 })).body.message).toBe('开售时间必须早于停售时间')
    expect((await editor.post(`/catalogue/course/${body.id}/save`, { offshelftime: 6_000_000 })).body.code).toBe(200)
    // null clears an instant or the subject, as the form sends them
    expect((await editor.post(`/catalogue/course/${body.id}/save`, { preshelftime: null, subjectId: null })).body.code).toBe(200)
    // A field that is left out keeps its value, unlike one sent as null: the end was not part of
    // the last save and is still 6,000,000.
    expect((await editor.get(`/catalogue/course/${body.id}`)).body.course).toMatchObject({ preshelftime: null, offshelftime: 6_000_000, subjectId: null })
    const bare = await editor.post('/catalogue/course/create', newCourse({ subjectId: null, preshelftime: null, offshelftime: null }))
    expect((await editor.get(`/catalogue/course/${bare.body.id}`)).body.course).toMatchObject({ preshelftime: null, offshelftime: null, subjectId: null })
    expect((await editor.post('/catalogue/course/99999999/save', { courseName: 'x' })).body).toEqual({ code: 404, message: '课程不存在' })
    expect((await editor.get('/catalogue/course/99999999')).body.code).toBe(404)
  })

  it('refuses a save over a change another operator made since the form was filled (409)', async () => {
    const other = await signInOperator(s, 'catalogue')
    const { body } = await editor.post('/catalogue/course/create', newCourse({ courseName: '两人同改' }))
    // updatedAt serves as the version of the course: the form sends it back as seenUpdatedAt, and
    // a save is refused when the stored value has moved on since.
    const seen = (await editor.get(`/catalogue/course/${body.id}`)).body.course.updatedAt as number
    // both filled their forms from the same course; the other saves first, within the same millisecond
    const first = await other.post(`/catalogue/course/${body.id}/save`, { courseName: '先存的名字', seenUpdatedAt: seen })
    // The stamp rises by one although the clock stands still. If it merely copied the clock, both
    // saves would carry the same value and the second would overwrite the first unnoticed.
    expect(first.body).toMatchObject({ code: 200, updatedAt: seen + 1 })
    expect((await editor.post(`/catalogue/course/${body.id}/save`, { courseName: '后存的名字', seenUpdatedAt: seen })).body)
      .toEqual({ code: 409, message: '课程已被其他人修改，请刷新后再编辑' })
    expect((await editor.get(`/catalogue/course/${body.id}`)).body.course.courseName).toBe('先存的名字')
    // filled anew, the save goes through
    expect((await editor.post(`/catalogue/course/${body.id}/save`, { courseName: '后存的名字', seenUpdatedAt: first.body.updatedAt })).body.code).toBe(200)
  })

  it('lists courses by name, platform, subject and sale, page by page', async () => {
    const made: number[] = []
    // Created one after another, not in parallel, because the expected lists below depend on the
    // order: the newest course comes first.
    for (const name of ['筛选甲课', '筛选乙课', '筛选丙课']) made.push((await editor.post('/catalogue/course/create', newCourse({ courseName: name }))).body.id)
    await editor.post(`/catalogue/course/${made[1]}/sale`, { onSale: false })
    const names = async (query: Record<string, string | number>) => (await support.get('/catalogue/courses', query)).body.rows.map((r: any) => r.courseName)
    expect(await names({ name: '筛选' })).toEqual(['筛选丙课', '筛选乙课', '筛选甲课'])
    expect(await names({ name: '筛选', sale: 'off' })).toEqual(['筛选乙课'])
    expect(await names({ name: '筛选', sale: 'on', subjectId: childSubjectId, platformId })).toEqual(['筛选丙课', '筛选甲课'])
    expect(await names({ name: '筛选', platformId: 987654 })).toEqual([])
    // a wildcard in the name is a plain character
    expect(await names({ name: '%' })).toEqual([])
    // Three courses match, newest first, so page 1 holds two of them and page 2 the oldest. The
    // total counts the matches, not the rows of the page.
    const paged = (await support.get('/catalogue/courses', { name: '筛选', size: 2, page: 2 })).body
    expect(paged).toMatchObject({ total: 3, rows: [{ courseName: '筛选甲课' }] })
  })

  it('answers an edited name from the app at once: the course page, the home strip and search, and a taken off course is gone', async () => {
    const { body } = await editor.post('/catalogue/course/create', newCourse({ courseName: '首页新课' }))
    const id = body.id as number
    expect((await editor.post(`/catalogue/course/${id}/home`, { sections: ['thisWeekInTheNew', 'hotCourse'] })).body.code).toBe(200)
    const strip = async () => (await get(s, '/index/thisWeekInTheNew')).thisWeekInTheNewList.map((c: any) => c.courseName)
    const hot = async () => (await get(s, '/index/hotCourse')).hotCourseList.map((c: any) => c.courseName)
    const detail = async () => get(s, `/courseInfo/getCourseInfo?courseId=${id}`)
    // the new course comes first in its strip
    expect((await strip())[0]).toBe('首页新课')
    // These readings come before the rename, so an answer the server kept from here would give
    // itself away below by showing the old name.
    expect(await hot()).toContain('首页新课')
    expect((await detail()).courseName).toBe('首页新课')

    expect((await editor.post(`/catalogue/course/${id}/save`, { courseName: '改名后的新课' })).body.code).toBe(200)
    expect((await detail()).courseName).toBe('改名后的新课')
    expect((await strip())[0]).toBe('改名后的新课')
    expect(await hot()).toContain('改名后的新课')
    const row = await s.db.selectFrom('courses').select('searchName').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.searchName).toBe(searchNameOf('改名后的新课'))
    // the app's search and its subject list find it by the new name only
    const found = async (courseName: string) => (await get(s, `/courseInfo/searchCourseInfo?courseName=${encodeURIComponent(courseName)}`)).courseList.map((c: any) => c.id)
    expect(await found('改名后')).toContain(id)
    expect(await found('首页新课')).not.toContain(id)
    // A large page, so that the course is not missed merely because it falls on a later one.
    const listed = async () => (await get(s, `/courseInfo/searchCourseInfo?subjectId=${childSubjectId}&pageSize=100`)).courseList
    expect((await listed()).find((c: any) => c.id === id)?.courseName).toBe('改名后的新课')

    // taken off the home strip, then off sale
    expect((await editor.post(`/catalogue/course/${id}/home`, { sections: ['thisWeekInTheNew'] })).body.code).toBe(200)
    expect(await hot()).not.toContain('改名后的新课')
    expect((await editor.post(`/catalogue/course/${id}/sale`, { onSale: false })).body.code).toBe(200)
    expect(await strip()).not.toContain('改名后的新课')
    // A course taken off sale answers with its own code, 410, while its row and its placement are
    // kept.
    expect(await detail()).toMatchObject({ code: 410 })
    expect(await found('改名后')).not.toContain(id)
    expect((await editor.post(`/catalogue/course/${id}/sale`, { onSale: true })).body.code).toBe(200)
    // Back in first place without being placed again, so going off sale did not erase the home
    // sections.
    expect((await strip())[0]).toBe('改名后的新课')

    const actions = (await audits(`course:${id}`)).map((l) => l.action)
    // Every successful write above left one line, in this order, which is why index 2 below is the
    // rename.
    expect(actions).toEqual(['course.create', 'course.home', 'course.save', 'course.home', 'course.offSale', 'course.onSale'])
    const saved = (await audits(`course:${id}`))[2]!
    expect(JSON.parse(saved.before!).courseName).toBe('首页新课')
    expect(JSON.parse(saved.after!).courseName).toBe('改名后的新课')
  })

  it('is seen by another server on the same database within its catalogue check', async () => {
    const other = await startTestServer({}, {}, { sameDatabaseAs: s })
    try {
      const { body } = await editor.post('/catalogue/course/create', newCourse({ courseName: '别处看到的课' }))
      // Read once before the rename, so that the other server has had the chance to keep the old
      // name.
      await get(other, `/courseInfo/getCourseInfo?courseId=${body.id}`)
      await editor.post(`/catalogue/course/${body.id}/save`, { courseName: '别处看到的新名' })
      // Uses real time, not the test clock, because the other server has to run its check by
      // itself. It allows five check periods and two seconds more: with a period of 1000 ms, 7
      // seconds.
      const deadline = Date.now() + 5 * other.config.catalogueCheckMs + 2000
      let name = ''
      while (Date.now() < deadline) {
        name = (await get(other, `/courseInfo/getCourseInfo?courseId=${body.id}`)).courseName
        if (name === '别处看到的新名') break
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // After a timeout name still holds the last answer, so the failure shows what the other
      // server was serving.
      expect(name).toBe('别处看到的新名')
    } finally {
      await other.close()
    }
  })

  it('refuses a home section it does not know, and a home subject that does not exist', async () => {
    const { body } = await editor.post('/catalogue/course/create', newCourse())
    expect((await editor.post(`/catalogue/course/${body.id}/home`, { sections: ['everywhere'] })).body).toEqual({ code: 400, message: '首页栏目不正确' })
    expect((await editor.post(`/catalogue/course/${body.id}/home`, { homeSubjectIds: [987654] })).body).toEqual({ code: 400, message: '首页分类不存在' })
    expect((await editor.post('/catalogue/course/99999999/home', { sections: [] })).body.code).toBe(404)
  })

  it('adds, edits, orders and hides platforms as the app lists them', async () => {
    // The id is chosen here, so the later saves, the duplicate attempt and the audit lookup can
    // address it directly.
    const created = await editor.post('/catalogue/platform/create', { id: 4242, platformName: '新平台', logo: '/l.png', sort: -1 })
    expect(created.body).toMatchObject({ code: 200, id: 4242 })
    expect((await editor.post('/catalogue/platform/create', { id: 4242, platformName: '重复' })).body).toEqual({ code: 409, message: '平台编号已存在' })
    expect((await editor.post('/catalogue/platform/create', { platformName: ' ' })).body).toEqual({ code: 400, message: '请填写平台名称' })
    const appList = async () => (await get(s, '/index/index')).cooperationPlatformList.map((p: any) => p.platformName)
    // sort -1 puts it first
    expect((await appList())[0]).toBe('新平台')
    // A sort of 10,000 moves the platform from the front of the app's list to its end.
    expect((await editor.post('/catalogue/platform/4242/save', { platformName: '改名平台', sort: 10_000 })).body.code).toBe(200)
    const list = await appList()
    expect(list[list.length - 1]).toBe('改名平台')
    expect((await editor.post('/catalogue/platform/4242/save', { status: 0 })).body.code).toBe(200)
    expect(await appList()).not.toContain('改名平台')
    expect((await editor.post('/catalogue/platform/4242/save', { status: 7 })).body).toEqual({ code: 400, message: '状态只能是显示或隐藏' })
    expect((await editor.post('/catalogue/platform/987654/save', { status: 1 })).body.code).toBe(404)
    // Hiding affects the app and not the console: the platform is still listed here, with status
    // 0.
    const rows = (await support.get('/catalogue/platforms')).body.rows
    expect(rows.find((p: any) => p.id === 4242)).toMatchObject({ platformName: '改名平台', status: 0, courses: 0 })
    // The first of the platform.save lines is the rename, so its before still carries the original
    // name.
    const [line] = (await audits('platform:4242')).filter((l) => l.action === 'platform.save')
    expect(JSON.parse(line!.before!).platformName).toBe('新平台')
  })

  it('numbers platforms added at the same moment by several operators each on its own', async () => {
    const others = await Promise.all([1, 2, 3].map(() => signInOperator(s, 'catalogue')))
    // Sent together without an id, so the server has to number them while they compete. With i % 4
    // each of the four operators sends two: the editor sends 0 and 4.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => [editor, ...others][i % 4]!.post('/catalogue/platform/create', { platformName: `同时${i}` })))
    expect(answers.map((a) => a.body.code)).toEqual(Array(8).fill(200))
    const ids = answers.map((a) => a.body.id as number)
    expect(new Set(ids).size).toBe(8)
    const rows = await s.db.selectFrom('platforms').select(['id', 'platformName']).where('id', 'in', ids).execute()
    // Both sides are sorted because the order in which the requests finish is not known.
    expect(rows.map((r) => r.platformName).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `同时${i}`).sort())
    const lines = await s.db.selectFrom('auditLog').select('target').where('action', '=', 'platform.create').where('target', 'in', ids.map((id) => `platform:${id}`)).execute()
    expect(lines).toHaveLength(8)
  })

  it('gives subjects added at the same moment codes of their own', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => editor.post('/catalogue/subject/create', { platformId, subjectName: `同时分类${i}` })))
    expect(answers.map((a) => a.body.code)).toEqual(Array(6).fill(200))
    // A subject has two numbers: the id of its row and a code in subjectId. The server allots the
    // code as well when none is given, and the six must differ.
    const rows = await s.db.selectFrom('subjects').select('subjectId').where('id', 'in', answers.map((a) => a.body.id)).execute()
    expect(new Set(rows.map((r) => r.subjectId)).size).toBe(6)
  })

  it('adds parent and child subjects and hides them from the app', async () => {
    const parent = await editor.post('/catalogue/subject/create', { platformId, subjectName: '新大类', sort: -5 })
    expect(parent.body.code).toBe(200)
    const parentRow = await s.db.selectFrom('subjects').selectAll().where('id', '=', parent.body.id).executeTakeFirstOrThrow()
    // parentId takes the parent's subjectId code, not its row id, which is why the parent's row is
    // read first. A course's subjectId, in contrast, is the row id of the subject, as the course
    // created below shows.
    const child = await editor.post('/catalogue/subject/create', { platformId, parentId: parentRow.subjectId, subjectName: '新小类' })
    expect(child.body.code).toBe(200)
    expect((await editor.post('/catalogue/subject/create', { platformId, parentId: 987654, subjectName: 'x' })).body).toEqual({ code: 400, message: '上级分类不存在' })
    const childRow = await s.db.selectFrom('subjects').selectAll().where('id', '=', child.body.id).executeTakeFirstOrThrow()
    // Reusing the code of an existing child is a conflict and answers 409, whereas the unknown
    // parent above is a faulty field and answers 400.
    expect((await editor.post('/catalogue/subject/create', { platformId, parentId: parentRow.subjectId, subjectId: childRow.subjectId, subjectName: 'y' })).body.code).toBe(409)

    const parentNames = async () => (await get(s, '/course/selectParentSubjectList')).parentSubjectList.map((p: any) => p.subjectName)
    const childNames = async () => (await get(s, `/course/queryCourseInfo?platformId=${platformId}&parentSubjectId=${parentRow.subjectId}`)).sonSubjectList.map((c: any) => c.subjectName)
    expect(await parentNames()).toContain('新大类')
    expect(await childNames()).toEqual(['新小类'])
    // a course may be listed under the new child
    expect((await editor.post('/catalogue/course/create', newCourse({ subjectId: child.body.id }))).body.code).toBe(200)
    // but not under a parent
    expect((await editor.post('/catalogue/course/create', newCourse({ subjectId: parent.body.id }))).body.code).toBe(400)
    expect((await editor.post(`/catalogue/subject/${child.body.id}/save`, { subjectName: '改名小类', status: 0 })).body.code).toBe(200)
    // Hiding the child empties the parent's list, while the parent itself stays visible until it
    // is hidden too.
    expect(await childNames()).toEqual([])
    expect((await editor.post(`/catalogue/subject/${parent.body.id}/save`, { status: 0 })).body.code).toBe(200)
    expect(await parentNames()).not.toContain('新大类')
    const rows = (await support.get('/catalogue/subjects', { platformId })).body.rows
    // The count of 1 is the course created under the child above; the refused one under the parent
    // added nothing.
    expect(rows.find((r: any) => r.id === child.body.id)).toMatchObject({ subjectName: '改名小类', parentId: parentRow.subjectId, courses: 1, status: 0 })
  })

  it('adds home subjects, places a course under one, and hides it from the home tab', async () => {
    const created = await editor.post('/catalogue/home-subject/create', { subjectName: '新首页分类', sort: -9 })
    expect(created.body.code).toBe(200)
    const { body } = await editor.post('/catalogue/course/create', newCourse({ courseName: '分类里的课' }))
    expect((await editor.post(`/catalogue/course/${body.id}/home`, { homeSubjectIds: [created.body.id] })).body.code).toBe(200)
    const sections = async () => (await get(s, '/index/courseSubjectClassify')).courseSubjectClassifyList
    // The sort of -9 brings the new section to the front, so it can be read by position.
    const first = (await sections())[0]
    expect(first.subjectName).toBe('新首页分类')
    expect(first.courseSubjectSonClassifyList.map((c: any) => c.courseName)).toEqual(['分类里的课'])
    expect((await editor.post(`/catalogue/home-subject/${created.body.id}/save`, { status: 0 })).body.code).toBe(200)
    expect((await sections()).map((x: any) => x.subjectName)).not.toContain('新首页分类')
    expect((await support.get('/catalogue/home-subjects')).body.rows.find((r: any) => r.id === created.body.id)).toMatchObject({ status: 0, courses: 1 })
    // Hiding the section does not undo the placement: the course still names it, so showing it
    // again needs no new assignment.
    expect((await editor.get(`/catalogue/course/${body.id}`)).body.course.homeSubjectIds).toEqual([created.body.id])
  })

  describe('pictures', () => {
    // Injects the request directly, with the editor's cookie and the CSRF token of the same
    // session; one without the other is refused.
    const upload = (bytes: Buffer, name?: string, type?: string) => {
      const { payload, headers } = multipart(bytes, name, type)
      return s.app.inject({ method: 'POST', url: `${ADMIN_API_BASE}/catalogue/picture`, payload, headers: { ...headers, cookie: editor.cookie, [CSRF_HEADER]: editor.csrf } })
    }

    it('keeps a real picture re-encoded, serves it from the site, and records the upload', async () => {
      // a PNG with a text chunk after its pixels: only the pixels are kept
      const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } }).png().withMetadata({ exif: { IFD0: { Copyright: 'secret-maker' } } }).toBuffer()
      // Decoders stop at the end of the PNG, so the appended text does no harm to the picture but
      // would be served along with it if the file were stored as received.
      const answer = await upload(Buffer.concat([png, Buffer.from('<script>alert(1)</script>')]))
      expect(answer.json()).toMatchObject({ code: 200, url: expect.stringMatching(new RegExp(`^${s.config.siteBaseUrl}/uploads/catalogue/[a-f0-9]{32}\\.png$`)) })
      // Just the path is used, because the URL names the configured site while the request goes to
      // the test server.
      const path = new URL(answer.json().url).pathname
      const served = await s.app.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload.includes(Buffer.from('script'))).toBe(false)
      expect(served.rawPayload.includes(Buffer.from('secret-maker'))).toBe(false)
      // Decoding the served bytes shows that a usable picture of the same size came out, not
      // merely that the unwanted text is gone.
      const meta = await sharp(served.rawPayload).metadata()
      expect([meta.width, meta.height]).toEqual([40, 20])
      const name = path.split('/').pop()!
      expect((await audits(`picture:${name}`)).map((l) => l.action)).toEqual(['picture.upload'])
    })

    it.each([
      ['a text file called a picture', Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传图片（JPG、PNG、GIF、WebP）'],
      ['nothing', Buffer.alloc(0), '请选择要上传的图片'],
    ])('refuses %s', async (_case, bytes, message) => {
      // Both are sent as x.png with an image content type, so the refusal must rest on the bytes
      // and not on what the request claims.
      expect((await upload(bytes, 'x.png')).json()).toEqual({ code: 400, message })
    })

    it('refuses a file above the limit, and support may not upload', async () => {
      // Ten bytes over 5 × 1024 × 1024, that is 5,242,890. The content is no picture either, yet
      // the answer is about the size.
      expect((await upload(Buffer.alloc(5 * 1024 * 1024 + 10, 1), 'big.png')).json()).toEqual({ code: 400, message: '图片不能超过5MB' })
      const { payload, headers } = multipart(Buffer.from('x'))
      // Support sends its own valid cookie and CSRF token, so the 403 is due to the role.
      const answer = await s.app.inject({ method: 'POST', url: `${ADMIN_API_BASE}/catalogue/picture`, payload, headers: { ...headers, cookie: support.cookie, [CSRF_HEADER]: support.csrf } })
      expect(answer.statusCode).toBe(403)
    })
  })
})
