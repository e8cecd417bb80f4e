import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './support'

// The catalogue: partner platforms, subjects, courses and their search index, the home and
// activity sections, group-buy and bargain offers, favourites, visits, visitors of shared links,
// and the points ledger with its one-sign-in-a-day rule. Money is integer fen, instants epoch ms.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  // Platform ids are fixed: the app treats several of them specially.
  await db.schema.createTable('platforms')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('platform_name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // Parent subjects have parent_id 0; a child's parent_id is its parent's subject_id (the partner's code).
  await withId(db, db.schema.createTable('subjects'))
    .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subject_name', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('subjects_code').on('subjects').columns(['platform_id', 'subject_id']).unique().execute()
  await db.schema.createIndex('subjects_parent').on('subjects').columns(['platform_id', 'parent_id', 'sort']).execute()

  await withId(db, db.schema.createTable('courses'))
    .addColumn('platform_id', 'integer', (c) => c.notNull().references('platforms.id'))
    .addColumn('subject_id', 'integer', (c) => c.references('subjects.id'))
    .addColumn('third_course_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_name', 'text', (c) => c.notNull())
    // The lower-cased name with every character written three times: any substring of the name,
    // even of one or two characters, is then a substring of at least three characters here,
    // which the trigram indexes of both engines can look up.
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('course_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reserve_image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('current_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('svip_commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebate_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('svip_rebate_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reversal_reward_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_make_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('platform_reward_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reward_rule_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('questions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keywords', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('preshelftime', 'bigint')
    .addColumn('offshelftime', 'bigint')
    .addColumn('share_txt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('exchange_method', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('course_bak', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_viewcount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('list_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('courses_partner_id').on('courses').columns(['platform_id', 'third_course_id']).execute()
  await db.schema.createIndex('courses_link').on('courses').column('link_address').execute()
  await db.schema.createIndex('courses_subject').on('courses').columns(['subject_id', 'sort']).execute()
  await db.schema.createIndex('courses_platform').on('courses').columns(['platform_id', 'sort']).execute()

  if (pg) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index courses_search_name_trgm on courses using gin (search_name gin_trgm_ops)`.execute(db)
  } else {
    // External-content full-text table over courses.search_name, kept in step by triggers.
    await sql`create virtual table course_search using fts5(search_name, content='courses', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger courses_search_insert after insert on courses begin
      insert into course_search(rowid, search_name) values (new.id, new.search_name);
    end`.execute(db)
    await sql`create trigger courses_search_delete after delete on courses begin
      insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
    end`.execute(db)
    await sql`create trigger courses_search_update after update of search_name on courses begin
      insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
      insert into course_search(rowid, search_name) values (new.id, new.search_name);
    end`.execute(db)
  }

  // Banners ('banner'), promotion images of the home screen ('promotion') and of the courses tab's
  // parent subjects ('subject'); each may point at a course.
  await withId(db, db.schema.createTable('website_images'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('third_course_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_subject_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('website_images_kind').on('website_images').columns(['kind', 'sort']).execute()

  await withId(db, db.schema.createTable('home_subjects'))
    .addColumn('subject_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The courses of each home section: 'secondSkill', 'sellLikeHotCakes', 'thisWeekInTheNew',
  // 'thisWeekInTheNewOfSecond' (with the lead course it belongs to), 'hotCourse', 'subject' (with its home subject).
  await withId(db, db.schema.createTable('home_section_courses'))
    .addColumn('section', 'text', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('relevance_course_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('home_subject_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('home_section_courses_section').on('home_section_courses').columns(['section', 'home_subject_id', 'sort']).execute()

  // Activity zones; sold_out marks a campaign whose places are gone whatever the clock says.
  await withId(db, db.schema.createTable('activity_courses'))
    .addColumn('zone', 'text', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('applicable_age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity_of_gift', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('activity_courses_zone').on('activity_courses').columns(['zone', 'sort']).execute()

  await withId(db, db.schema.createTable('combinations'))
    .addColumn('course_id', 'integer', (c) => c.notNull().unique().references('courses.id').onDelete('cascade'))
    .addColumn('combination', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('people', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('effective_hours', 'integer', (c) => c.notNull().defaultTo(24))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // A group opened on an offer: `missing` places are left until it is full; 'open', 'done' or 'expired'.
  await withId(db, db.schema.createTable('pinks'))
    .addColumn('combination_id', 'integer', (c) => c.notNull().references('combinations.id').onDelete('cascade'))
    .addColumn('opener_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('people', 'integer', (c) => c.notNull())
    .addColumn('missing', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('stop_time', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .execute()
  await db.schema.createIndex('pinks_offer').on('pinks').columns(['combination_id', 'status', 'stop_time']).execute()

  await withId(db, db.schema.createTable('bargains'))
    .addColumn('course_id', 'integer', (c) => c.notNull().unique().references('courses.id').onDelete('cascade'))
    .addColumn('bargain', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('floor_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // kind 1 is the visit record (one row per course, the latest visit on top), 2 the favourite.
  await withId(db, db.schema.createTable('course_favorites'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('course_favorites_unique').on('course_favorites').columns(['user_id', 'kind', 'course_id']).unique().execute()
  await db.schema.createIndex('course_favorites_recent').on('course_favorites').columns(['user_id', 'kind', 'updated_at']).execute()

  // Who opened a course through a sharer's link. A visitor who is not signed in counts as visitor 0.
  await withId(db, db.schema.createTable('visitor_records'))
    .addColumn('sharer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visitor_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('view_update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('visitor_records_unique').on('visitor_records').columns(['sharer_id', 'visitor_id', 'course_id']).unique().execute()
  await db.schema.createIndex('visitor_records_recent').on('visitor_records').columns(['sharer_id', 'view_update_time']).execute()

  // Every change of a user's points. A daily sign-in carries its calendar day; the unique index
  // lets a user have one sign-in a day however many taps arrive at once (other entries leave it null).
  await withId(db, db.schema.createTable('points_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('sign_in_day', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('points_ledger_sign_in').on('points_ledger').columns(['user_id', 'sign_in_day']).unique().execute()
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const tables = ['points_ledger', 'visitor_records', 'course_favorites', 'bargains', 'pinks', 'combinations', 'activity_courses',
    'home_section_courses', 'home_subjects', 'website_images']
  for (const t of tables) await db.schema.dropTable(t).execute()
  if (!isPostgres(db)) await sql`drop table course_search`.execute(db)
  for (const t of ['courses', 'subjects', 'platforms']) await db.schema.dropTable(t).execute()
}
