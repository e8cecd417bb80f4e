// The demo catalogue's fixed tables. Every platform, name, person and host here is fictional.
import { partnerHosts } from '@lumoro/contract'

/**
 * Ids jump from 15 to 19, so an id is not a position: the 16th entry has id 19. The seeding uses
 * the position for sorting and for choosing subjects, and the id for subject codes and partner
 * links, so reordering entries changes the catalogue.
 */
export const platforms: Array<{ id: number; platformName: string }> = [
  { id: 1, platformName: '启明阅读' }, { id: 2, platformName: '声音森林' }, { id: 3, platformName: '小书虫绘本' },
  { id: 4, platformName: '星空科学' }, { id: 5, platformName: '数感星球' }, { id: 6, platformName: '思维魔方' },
  { id: 7, platformName: '专栏学堂' }, { id: 8, platformName: '彩虹英语' }, { id: 9, platformName: '小小画家' },
  { id: 10, platformName: '乐音琴房' }, { id: 11, platformName: '编程小岛' }, { id: 12, platformName: '口语伙伴' },
  { id: 13, platformName: '书法小院' }, { id: 14, platformName: '围棋小筑' }, { id: 15, platformName: '故事电台' },
  { id: 19, platformName: '自然探索' }, { id: 20, platformName: '汉字乐园' }, { id: 21, platformName: '诗词花园' },
  { id: 22, platformName: '舞蹈教室' }, { id: 23, platformName: '体能营地' }, { id: 24, platformName: '科学实验室' },
  { id: 25, platformName: '地理小博士' }, { id: 26, platformName: '历史长廊' }, { id: 27, platformName: '逻辑训练营' },
  { id: 28, platformName: '阅读理解馆' }, { id: 29, platformName: '外教直播间' }, { id: 30, platformName: '作文工坊' },
  { id: 31, platformName: '习惯养成所' }, { id: 32, platformName: '亲子共读' },
]

/**
 * Slugs form the subject links, and the parent's slug also names the pictures. `siwei` is both a
 * parent and a child of another parent, so a child's slug identifies it only together with its
 * parent's.
 */
export interface Theme {
  name: string
  slug: string
  children: Array<{ name: string; slug: string }>
}

/** Parent subjects and their children; each platform carries two of them. */
export const themes: Theme[] = [
  { name: '英语', slug: 'yingyu', children: [{ name: '启蒙英语', slug: 'qimeng' }, { name: '自然拼读', slug: 'pindu' }, { name: '英语绘本', slug: 'huiben' }] },
  { name: '语文', slug: 'yuwen', children: [{ name: '识字写字', slug: 'shizi' }, { name: '古诗词', slug: 'shici' }, { name: '阅读写作', slug: 'xiezuo' }] },
  { name: '数学', slug: 'shuxue', children: [{ name: '计算能力', slug: 'jisuan' }, { name: '数学思维', slug: 'siwei' }, { name: '图形几何', slug: 'tuxing' }] },
  { name: '思维', slug: 'siwei', children: [{ name: '逻辑推理', slug: 'luoji' }, { name: '空间想象', slug: 'kongjian' }, { name: '专注力', slug: 'zhuanzhu' }] },
  { name: '艺术', slug: 'yishu', children: [{ name: '创意绘画', slug: 'huihua' }, { name: '音乐启蒙', slug: 'yinyue' }, { name: '少儿舞蹈', slug: 'wudao' }] },
  { name: '科学', slug: 'kexue', children: [{ name: '科学实验', slug: 'shiyan' }, { name: '自然百科', slug: 'baike' }, { name: '编程启蒙', slug: 'biancheng' }] },
]

/** Course name patterns; `{s}` is the child subject. */
export const courseKinds = ['{s}体验课', '{s}年度系统课', '{s}21天打卡营', '{s}进阶精品课', '{s}亲子互动小班', '{s}趣味直播课']

/**
 * Ages and gifts are picked by remainder of the list length, so entries can be added, but doing so
 * changes what existing courses show.
 */
export const ages = ['2-4岁', '3-6岁', '4-8岁', '6-12岁', '小学1-3年级', '小学4-6年级']
export const gifts = ['赠绘本礼盒', '赠学习机', '赠练习册', '赠点读笔', '赠文具套装', '赠体验月卡']

/** People who open groups in the demo; they have no password and cannot sign in. */
export const groupOpeners = ['果果妈妈', '乐乐爸爸', '小米粒', '糖豆妈', '一一的爸爸', '豆包妈妈', '朵朵', '晨晨妈', '安安爸爸', '七七', '大宝妈妈', '小满']

/** A partner link and the partner's course id for the n-th course of a platform, in the forms each partner uses. */
export function partnerLink(platformId: number, n: number): { linkAddress: string; thirdCourseId: string } {
  // The cast lets a plain number index the hosts.
  const h = partnerHosts as Record<number, { course: string; short?: string }>
  switch (platformId) {
    case 2: {
      const id = String(7700 + n)
      return { linkAddress: `https://${h[2].course}/album/${id}/`, thirdCourseId: id }
    }
    case 3: {
      const id = String(30100 + n)
      // Odd n gives the path form, even n the query form: 1 becomes `/course/30101.htm`, 2 becomes
      // `/detail?courseId=30102&from=share`.
      return n % 2
        ? { linkAddress: `https://${h[3].course}/course/${id}.htm`, thirdCourseId: id }
        : { linkAddress: `https://${h[3].course}/detail?courseId=${id}&from=share`, thirdCourseId: id }
    }
    case 5: {
      const id = `sx${500 + n}`
      // The id is the same with or without the suffix: 3 gives `sx503?from=lumoro`, 4 gives plain
      // `sx504`.
      return { linkAddress: `https://${h[5].course}/course/${id}${n % 2 ? '?from=lumoro' : ''}`, thirdCourseId: id }
    }
    case 6: {
      const id = String(8800 + n)
      return n % 2
        ? { linkAddress: `https://${h[6].course}/channel/${id}.htm`, thirdCourseId: id }
        : { linkAddress: `https://${h[6].course}/live?channelId=${id}`, thirdCourseId: id }
    }
    case 7: {
      const id = String(550 + n)
      // The id moves between query and path: 1 gives `/column?id=551&from=app`, 2 gives
      // `/column/552?from=app`.
      return n % 2
        ? { linkAddress: `https://${h[7].course}/column?id=${id}&from=app`, thirdCourseId: id }
        : { linkAddress: `https://${h[7].course}/column/${id}?from=app`, thirdCourseId: id }
    }
    default: {
      // The platform number is part of the id, so the same n on two platforms gives different ids:
      // course 3 of platform 12 is `p12-103`. The `.test` ending is reserved and belongs to no
      // real site.
      const id = `p${platformId}-${100 + n}`
      return { linkAddress: `https://p${platformId}.example-partner.test/course/${id}`, thirdCourseId: id }
    }
  }
}

/**
 * Course ids count up from here, so moving it changes which generated courses match the prepaid
 * ids.
 */
export const FIRST_COURSE_ID = 4001
