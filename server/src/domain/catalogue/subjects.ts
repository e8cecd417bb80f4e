import type { ChildSubject, ParentSubject } from '@lumoro/contract'
import type { Db } from '../../db/database'

export async function parentSubjects(db: Db): Promise<ParentSubject[]> {
  return db
    .selectFrom('subjects')
    .innerJoin('platforms', 'platforms.id', 'subjects.platformId')
    .select(['subjects.id', 'subjects.subjectId', 'subjects.platformId', 'subjects.subjectName'])
    .where('subjects.parentId', '=', 0)
    .where('subjects.status', '=', 1)
    .where('platforms.status', '=', 1)
    .orderBy('platforms.sort')
    .orderBy('subjects.platformId')
    .orderBy('subjects.sort')
    .orderBy('subjects.id')
    .execute()
}

/** The child subjects of a parent, the parent named by its subject code as the courses tab sends it. */
export async function childSubjects(db: Db, platformId: number, parentSubjectId: number): Promise<ChildSubject[]> {
  if (parentSubjectId === 0) return []
  return db
    .selectFrom('subjects')
    .select(['id', 'subjectId', 'parentId', 'platformId', 'subjectName', 'link'])
    .where('platformId', '=', platformId)
    .where('parentId', '=', parentSubjectId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

function code(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null
}

/**
 * Which child subject a subject list asks for. The courses tab names it differently per platform:
 * platform 2 by the two segments of its partner path ("/ertong/abc/" → ertong, abc), platform 3 by the
 * child's code alone, platforms 5, 6 and 7 by the parent's and the child's codes; other platforms send
 * nothing and mean the whole platform.
 *
 * Answers the child's row id, 'platform' for the whole platform, or null when nothing matches.
 */
export async function resolveSubject(db: Db, platformId: number, category: string, subcategory: string): Promise<number | 'platform' | null> {
  const children = db.selectFrom('subjects').select('id').where('platformId', '=', platformId).where('parentId', '<>', 0)
  let row: { id: number } | undefined
  switch (platformId) {
    case 2:
      if (!category && !subcategory) return 'platform'
      row = await children.where('link', '=', `/${category}/${subcategory}/`).executeTakeFirst()
      break
    case 3: {
      if (!category) return 'platform'
      const c = code(category)
      row = c === null ? undefined : await children.where('subjectId', '=', c).executeTakeFirst()
      break
    }
    case 5:
    case 6:
    case 7: {
      if (!category && !subcategory) return 'platform'
      const parent = code(category)
      const child = code(subcategory)
      row = parent === null || child === null
        ? undefined
        : await children.where('parentId', '=', parent).where('subjectId', '=', child).executeTakeFirst()
      break
    }
    default:
      return 'platform'
  }
  return row ? row.id : null
}
