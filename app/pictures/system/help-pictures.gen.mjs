// The help pages' pictures: the three illustrated guides (tall pictures of numbered steps), the
// contact page's background, the official account's code picture, and the empty coupon list.
import { palette } from '../palette.mjs'

/**
 * Width shared by the guides and the contact background; the code picture and the empty coupon
 * list set their own.
 */
const W = 750
/**
 * The ampersand must be replaced first: the other way round, the & of a fresh &lt; would be
 * escaped again and show as text. This is enough for text between tags, not for attribute values,
 * where quotes matter too.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * Each key becomes a file name under system/. A step is a heading and its lines, broken by hand
 * because SVG text does not wrap. At size 30, from x 80 to the white card's edge at 710, about 21
 * full-width characters fit. Two lines fit above the sketch; a third would have its baseline at
 * 304, below the sketch's top at 300.
 */
const guides = {
  gkzn: {
    title: '购课流程与订单查询',
    steps: [
      ['挑选课程', ['在首页或课程页找到想学的课程，', '点击课程卡片进入课程详情。']],
      ['提交订单', ['点击“立即购买”，按提示填写联系方式，', '系统会自动使用您已领取的合适优惠券。']],
      ['完成支付', ['选择微信支付或支付宝完成付款，', '支付后可在“我的消息”中看到支付通知。']],
      ['获取兑换码', ['在“我的 - 已购课程”中查看兑换码，', '点击兑换码即可复制并前往兑换。']],
      ['查询订单', ['在“我的 - 我的订单”中查看全部订单，', '平台订单可上传订单号或截图领取返利。']],
    ],
  },
  kcfx: {
    title: '课程分销与邀请好友',
    steps: [
      ['分享课程', ['在课程详情点击“分享”，', '链接和海报都带有您的邀请码。']],
      ['好友访问', ['好友通过您的链接打开课程，', '您可在“访客记录”中看到访问情况。']],
      ['好友购买', ['好友通过您的链接购买课程，', '您将获得相应的推广佣金。']],
      ['邀请好友', ['在“邀请好友”中分享邀请海报，', '好友注册后与您绑定推广关系。']],
      ['查看收益', ['在“收益详情”中查看每一笔佣金，', '佣金按买家实际支付金额结算。']],
    ],
  },
  yjtx: {
    title: '账户查询与佣金提现',
    steps: [
      ['查看账户', ['在“我的”中查看累计收益、', '可提现金额与冻结金额。']],
      ['账户明细', ['在“账户明细”中查看每一笔', '收入、冻结、解冻与提现记录。']],
      ['绑定账户', ['首次提现前请绑定支付宝账户，', '并确认账户姓名无误。']],
      ['申请提现', ['可提现金额满30元即可申请，', '提现金额不超过可提现金额。']],
      ['到账通知', ['提现处理完成后，', '“我的消息”中会收到到账通知。']],
    ],
  },
}

/**
 * The height follows the number of steps: five give 520 + 5 × 560 + 140 = 3460. Parts are painted
 * in the order they are pushed, so the background comes first.
 */
function guide({ title, steps }) {
  const head = 520
  const block = 560
  const H = head + steps.length * block + 140
  const parts = [
    `<rect width="${W}" height="${H}" fill="${palette.cream}"/>`,
    `<rect width="${W}" height="${head}" fill="${palette.coral}"/>`,
    `<circle cx="640" cy="90" r="150" fill="${palette.sun}" opacity="0.35"/>`,
    `<circle cx="90" cy="460" r="110" fill="#ffffff" opacity="0.15"/>`,
    `<text x="60" y="200" font-size="60" font-weight="bold" fill="#ffffff">Lumoro 新手指南</text>`,
    `<text x="60" y="300" font-size="46" fill="#ffffff">${esc(title)}</text>`,
    `<text x="60" y="390" font-size="28" fill="#ffffff" opacity="0.85">跟着下面的步骤，轻松上手</text>`,
  ]
  // Step i starts at 580 + 560 × i, and its white card is 500 high, which leaves a gap of 60
  // before the next. The fifth ends at 3320, above the closing line at 3400.
  steps.forEach(([heading, lines], i) => {
    const y = head + 60 + i * block
    // The sketch's two bars change with i so that the steps do not look alike: the upper shrinks
    // from 300 to 220 over five steps, the lower grows from 200 to 260. The lower one would run
    // into the button at x 540 from a seventh step on (260 + 290 = 550).
    parts.push(
      `<rect x="40" y="${y}" width="${W - 80}" height="${block - 60}" rx="28" fill="#ffffff"/>`,
      `<circle cx="120" cy="${y + 90}" r="44" fill="${palette.coral}"/>`,
      `<text x="120" y="${y + 106}" font-size="44" font-weight="bold" fill="#ffffff" text-anchor="middle">${i + 1}</text>`,
      `<text x="190" y="${y + 106}" font-size="40" font-weight="bold" fill="${palette.ink}">${esc(heading)}</text>`,
      ...lines.map((line, k) => `<text x="80" y="${y + 200 + k * 52}" font-size="30" fill="#666666">${esc(line)}</text>`),
      // a phone screen sketch of the step
      `<rect x="80" y="${y + 300}" width="${W - 160}" height="150" rx="18" fill="${palette.mist}"/>`,
      `<rect x="110" y="${y + 330}" width="120" height="90" rx="10" fill="${palette.peach}"/>`,
      `<rect x="260" y="${y + 340}" width="${300 - i * 20}" height="20" rx="10" fill="#d8cfcb"/>`,
      `<rect x="260" y="${y + 385}" width="${200 + i * 15}" height="20" rx="10" fill="#e4dcd8"/>`,
      `<rect x="${W - 210}" y="${y + 360}" width="100" height="44" rx="22" fill="${palette.coral}"/>`,
    )
  })
  parts.push(`<text x="${W / 2}" y="${H - 60}" font-size="26" fill="#999999" text-anchor="middle">用最少的钱，学最优的课</text>`)
  // Returned as an object so that helpPictures can spread it beside the name.
  return { svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>` }
}

/** A code-like picture: three finder squares and a fixed scatter of modules (operator material replaces it). */
function accountCode() {
  // The grid is 29 cells a side, each 10 units, with a margin of 20 around it: 330 in all.
  const n = 29
  const m = 10
  const cells = []
  // A fixed start makes the scatter the same on every run.
  let seed = 20261225
  // A linear congruential step, scaled to 0 up to but not including 1. The product can pass 2^53
  // and is then rounded, so exact integer arithmetic would give a different scatter.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  // Keeps 8 × 8 cells free in three corners: places 0 to 7 on the near side and 21 to 28 on the
  // far side.
  const inFinder = (x, y) => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8)
  // The corner test comes first, so corner cells use up no random number; swapping the two
  // conditions would change the whole scatter. About 48 in 100 of the other cells are filled.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (!inFinder(x, y) && next() < 0.48) cells.push(`<rect x="${20 + x * m}" y="${20 + y * m}" width="${m}" height="${m}"/>`)
  const finder = (x, y) => `<rect x="${20 + x * m}" y="${20 + y * m}" width="${7 * m}" height="${7 * m}" fill="none" stroke="#222" stroke-width="${m}" transform="translate(${m / 2} ${m / 2}) scale(1)" /><rect x="${20 + (x + 2) * m}" y="${20 + (y + 2) * m}" width="${3 * m}" height="${3 * m}"/>`
  const size = n * m + 40
  // The coral disc is painted last and covers the cells beneath it in the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="#ffffff"/><g fill="#222">${cells.join('')}${finder(0, 0)}${finder(n - 7, 0)}${finder(0, n - 7)}</g><circle cx="${size / 2}" cy="${size / 2}" r="26" fill="${palette.coral}" stroke="#fff" stroke-width="6"/></svg>`
}

function contactBackground() {
  const H = 1334
  // The peach band ends in a curve: 260 at the edges and 310 in the middle, since a quadratic
  // curve goes only halfway to its control point at 360.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="#ffffff"/><path d="M0 0 H${W} V260 Q${W / 2} 360 0 260 Z" fill="${palette.peach}"/><circle cx="620" cy="80" r="120" fill="${palette.sun}" opacity="0.35"/><circle cx="120" cy="1250" r="160" fill="${palette.cream}"/></svg>`
}

function noCoupon() {
  // There is no background rectangle, so the two white circles on the ticket's short sides look
  // like notches only on a white screen.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect x="70" y="80" width="260" height="140" rx="18" fill="${palette.mist}"/><circle cx="70" cy="150" r="22" fill="#ffffff"/><circle cx="330" cy="150" r="22" fill="#ffffff"/><path d="M150 110 V190" stroke="#ffffff" stroke-width="6" stroke-dasharray="10 8"/><text x="240" y="165" font-size="44" fill="#c9bdb8" text-anchor="middle">￥</text><text x="200" y="270" font-size="24" fill="#999999" text-anchor="middle">暂无优惠券</text></svg>`
}

export default function helpPictures() {
  return [
    ...Object.entries(guides).map(([name, g]) => ({ name: `system/${name}.png`, ...guide(g) })),
    { name: 'system/lumorogzh.png', svg: accountCode() },
    { name: 'system/contactus.png', svg: contactBackground() },
    { name: 'system/noCoupon.png', svg: noCoupon() },
  ]
}
