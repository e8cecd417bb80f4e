// Course covers and the catalogue's other pictures, drawn from shapes (no text). Each is drawn as
// a WebP, which the screens show, and as a PNG, for share targets and addresses kept from before:
//   covers/<subject>-<0..6>.png   600 × 400   course covers, seven variants per subject (detail, share)
//   covers/<subject>-<0..6>.webp  336 × 224   the same, at twice the size the course lists show them
//   logos/platform-<id>.webp       96 × 96    logos at twice the size the home screen shows them
//   banners/wide-<subject>.png    750 × 300   the wide picture of a course (weekly list, new this week)
//   banners/subject-<subject>.png 560 × 240   banners of the courses tab's parent subjects
//   banners/home-<1..5>.png       750 × 300   home banners
//   banners/promo-<1..3>.png      750 × 200   home promotion images
//   intro/<subject>-<1..2>.png    750 × 500   presentation pictures of a course
//   logos/platform-<id>.png       120 × 120   partner platform logos
//   avatars/avatar-<0..5>.png     120 × 120   avatars of the demo people who open groups
// The subjects and platform ids are those of the seeded catalogue (server/src/seed/catalogue-data.ts).
import { palette } from '../palette.mjs'

/** Lists show covers at up to 168 CSS pixels wide: twice that is sharp on a phone's screen. */
const LIST_COVER_WIDTH = 336
/** The home screen shows platform logos 44 CSS pixels wide. */
const SHOWN_LOGO_WIDTH = 96

/**
 * The order matters: a subject's place in this list picks its background in SKIES and its turn on
 * the home banners, so a reorder recolours pictures. Each name must also be a key of MOTIFS, which
 * the drawing functions call without a check.
 */
const SUBJECTS = ['yingyu', 'yuwen', 'shuxue', 'siwei', 'yishu', 'kexue']
/**
 * Ids 1 to 15, then 19 to 32 (19 + 0 to 19 + 13), 29 in all; 16, 17 and 18 get no logo.
 */
const PLATFORM_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, ...Array.from({ length: 14 }, (_, i) => 19 + i)]

/** Background pairs, bright and warm enough for a children's shop window. */
const SKIES = [
  ['#ff9a8b', '#ff6a88'], ['#84fab0', '#3fc3a8'], ['#a1c4fd', '#6f8ff7'], ['#ffd86f', '#fc9d4a'],
  ['#c2a5ff', '#8b6cf0'], ['#7ee8fa', '#45b6e8'], ['#fbc2eb', '#f07fb4'], ['#b8e986', '#6cc24a'],
]
/**
 * Emblem colours for the covers, taken by variant modulo 5, so variants 5 and 6 use the first two
 * again.
 */
const INKS = ['#ffffff', palette.sun, palette.cream, '#fff1a8', '#ffe0ec']

/**
 * A xorshift generator kept in a closure: the same seed gives the same numbers, so a picture comes
 * out alike on each run. A state of 0 would stay 0 for good, hence the fallback to 1. Each call
 * moves the state on, so adding, dropping or reordering calls in a drawing changes what follows.
 */
function random(seed) {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The shifts leave x as a signed 32-bit number; without >>> 0 the remainder could be negative.
    // Results run from 0 to 0.9999 in steps of 0.0001, never reaching 1.
    return ((x >>> 0) % 10000) / 10000
  }
}

/**
 * An FNV-1a style hash that turns a picture's key into a seed for random(). Math.imul keeps the
 * low 32 bits of the product, which a plain multiplication would lose to rounding.
 */
function seedOf(text) {
  let h = 2166136261
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

/**
 * The body is placed as given, and later shapes cover earlier ones, so callers pass the background
 * first. Gradients go in defs and are found by id from the body.
 */
function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * Returns the background in two halves that belong together: the body fills itself with url(#id),
 * so the caller must also hand defs to svg(). One id serves all the pictures because each is a
 * document of its own.
 */
function sky(id, [a, b], width, height, rx = 0) {
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`,
    body: `<rect width="${width}" height="${height}" rx="${rx}" fill="url(#${id})"/>`,
  }
}

/** Soft round confetti scattered over the background. */
function confetti(rnd, width, height, count) {
  let out = ''
  for (let i = 0; i < count; i++) {
    // Each circle takes four numbers in a fixed order: radius (4 to just under 20), x, y, then
    // opacity (0.12 to just under 0.32). Centres fall anywhere on the picture, so circles near an
    // edge are cut off by it.
    const r = 4 + rnd() * 16
    out += `<circle cx="${(rnd() * width).toFixed(1)}" cy="${(rnd() * height).toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff" opacity="${(0.12 + rnd() * 0.2).toFixed(2)}"/>`
  }
  return out
}

/** The subject's emblem, drawn around (0, 0) in a box of about 200 × 200. */
const MOTIFS = {
  // Speech bubbles and a star: talking and listening.
  yingyu: (ink) => `
    <path d="M-90 -70 h110 a24 24 0 0 1 24 24 v50 a24 24 0 0 1 -24 24 h-60 l-30 26 v-26 h-20 a24 24 0 0 1 -24 -24 v-50 a24 24 0 0 1 24 -24 z" fill="${ink}"/>
    <path d="M10 0 h80 a20 20 0 0 1 20 20 v40 a20 20 0 0 1 -20 20 h-10 v22 l-26 -22 h-44 a20 20 0 0 1 -20 -20 v-40 a20 20 0 0 1 20 -20 z" fill="${palette.coral}" opacity="0.9"/>
    <circle cx="-62" cy="-22" r="9" fill="${palette.coral}"/><circle cx="-34" cy="-22" r="9" fill="${palette.sun}"/><circle cx="-6" cy="-22" r="9" fill="#6f8ff7"/>
    <path d="M50 22 l7 14 15 2 -11 10 3 15 -14 -7 -14 7 3 -15 -11 -10 15 -2 z" fill="#ffffff"/>`,
  // An open book with a brush stroke.
  yuwen: (ink) => `
    <path d="M0 -50 C-30 -70 -70 -70 -100 -56 V60 C-70 46 -30 46 0 66 Z" fill="${ink}"/>
    <path d="M0 -50 C30 -70 70 -70 100 -56 V60 C70 46 30 46 0 66 Z" fill="${ink}" opacity="0.85"/>
    <path d="M-80 -30 C-60 -38 -36 -38 -16 -30 M-80 -6 C-60 -14 -36 -14 -16 -6 M-80 18 C-60 10 -36 10 -16 18" stroke="${palette.peach}" stroke-width="6" stroke-linecap="round" fill="none"/>
    <path d="M20 -20 C50 -40 70 -10 90 -30" stroke="${palette.ink}" stroke-width="12" stroke-linecap="round" fill="none"/>
    <circle cx="40" cy="20" r="12" fill="${palette.coral}"/>`,
  // Counting blocks, a plus and a triangle.
  shuxue: (ink) => `
    <rect x="-100" y="-20" width="50" height="50" rx="10" fill="${ink}"/>
    <rect x="-40" y="-20" width="50" height="50" rx="10" fill="${palette.sun}"/>
    <rect x="-70" y="-80" width="50" height="50" rx="10" fill="${palette.coral}"/>
    <path d="M50 -70 v60 M20 -40 h60" stroke="${ink}" stroke-width="16" stroke-linecap="round"/>
    <path d="M40 80 L80 10 L120 80 Z" fill="${ink}" opacity="0.9"/>
    <circle cx="-45" cy="70" r="22" fill="none" stroke="${ink}" stroke-width="10"/>`,
  // Puzzle pieces.
  siwei: (ink) => `
    <path d="M-100 -80 h60 a16 16 0 1 1 32 0 h8 v60 a16 16 0 1 0 0 32 v8 h-100 z" fill="${ink}"/>
    <path d="M0 -80 h100 v100 h-40 a16 16 0 1 0 -32 0 h-28 v-40 a16 16 0 1 1 0 -32 z" fill="${palette.sun}"/>
    <path d="M-100 20 h44 a16 16 0 1 0 32 0 h24 v80 h-100 z" fill="${palette.coral}"/>
    <path d="M0 20 h100 v80 h-100 v-24 a16 16 0 1 0 0 -32 z" fill="${ink}" opacity="0.8"/>`,
  // A painter's palette and a note.
  yishu: (ink) => `
    <path d="M-10 -90 C70 -90 110 -30 100 20 C92 60 40 50 30 80 C20 110 -40 100 -80 70 C-120 40 -110 -90 -10 -90 Z" fill="${ink}"/>
    <circle cx="-50" cy="-40" r="16" fill="${palette.coral}"/><circle cx="0" cy="-56" r="16" fill="${palette.sun}"/>
    <circle cx="50" cy="-30" r="16" fill="#6cc24a"/><circle cx="-66" cy="20" r="16" fill="#6f8ff7"/>
    <circle cx="10" cy="40" r="20" fill="#ffffff" opacity="0.6"/>
    <path d="M70 40 v-70 l40 -10 v60" stroke="${palette.ink}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <ellipse cx="60" cy="42" rx="14" ry="10" fill="${palette.ink}"/><ellipse cx="100" cy="32" rx="14" ry="10" fill="${palette.ink}"/>`,
  // A flask with bubbles, and an orbit.
  kexue: (ink) => `
    <path d="M-40 -90 h40 M-30 -90 v50 L-80 60 a16 16 0 0 0 14 24 h92 a16 16 0 0 0 14 -24 L-10 -40 v-50" fill="${ink}" stroke="${ink}" stroke-width="8" stroke-linejoin="round"/>
    <path d="M-62 40 h84 l12 24 a8 8 0 0 1 -7 12 h-94 a8 8 0 0 1 -7 -12 z" fill="${palette.coral}"/>
    <circle cx="-30" cy="10" r="8" fill="#ffffff"/><circle cx="-14" cy="-14" r="6" fill="#ffffff"/>
    <ellipse cx="70" cy="-10" rx="46" ry="18" fill="none" stroke="${ink}" stroke-width="6" transform="rotate(-30 70 -10)"/>
    <ellipse cx="70" cy="-10" rx="46" ry="18" fill="none" stroke="${palette.sun}" stroke-width="6" transform="rotate(30 70 -10)"/>
    <circle cx="70" cy="-10" r="12" fill="${palette.sun}"/>`,
}

/**
 * Everything about a cover follows from its subject and variant: the background and ink by
 * arithmetic, the place, size and tilt of the emblem from the seeded generator.
 */
function cover(subject, variant) {
  const rnd = random(seedOf(`${subject}-${variant}`))
  const W = 600
  const H = 400
  // Steps of 3 through 8 backgrounds do not repeat within seven variants: the first subject gets
  // 0, 3, 6, 1, 4, 7, 2. For kexue (index 5), variant 6 gives 5 + 18 = 23, and 23 % 8 = 7.
  const bg = sky('bg', SKIES[(SUBJECTS.indexOf(subject) + variant * 3) % SKIES.length], W, H)
  const ink = INKS[variant % INKS.length]
  // These four draws come before the confetti, which takes its numbers when the string below is
  // built. The ranges keep the emblem's centre near the middle: x from 200 to 400, y from 190 to
  // 220, tilt from -12 to 12 degrees.
  const scale = 1.05 + rnd() * 0.35
  const x = 200 + rnd() * 200
  const y = 190 + rnd() * 30
  const tilt = Math.round(rnd() * 24 - 12)
  const hill = `<path d="M0 ${H - 70} C${W * 0.3} ${H - 130} ${W * 0.6} ${H - 10} ${W} ${H - 90} V${H} H0 Z" fill="#ffffff" opacity="0.22"/>`
  // SVG applies the transforms from right to left: the emblem is scaled and turned about its own
  // (0, 0), then moved into place. With the translate last in the list, the tilt would swing it
  // around the picture's corner.
  return svg(W, H, `${bg.body}${confetti(rnd, W, H, 18)}${hill}<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${tilt}) scale(${scale.toFixed(2)})">${MOTIFS[subject](ink)}</g>`, bg.defs)
}

/**
 * Draws the wide, subject and intro pictures, which differ in size and key. The key only seeds the
 * confetti, so a subject's two intro pictures share background, stripes and emblems.
 */
function widePicture(subject, W, H, key) {
  const rnd = random(seedOf(key))
  // Gives odd places only: 1, 3, 5, 7, then 9 % 8 = 1 and 11 % 8 = 3, so the fifth and sixth
  // subjects share the backgrounds of the first and second.
  const bg = sky('bg', SKIES[(SUBJECTS.indexOf(subject) * 2 + 1) % SKIES.length], W, H)
  // Five bars 180 units apart, each turned about a point at mid-height that moves along with it,
  // so they stay parallel and evenly spaced.
  const stripes = Array.from({ length: 5 }, (_, i) =>
    `<rect x="${-100 + i * 180}" y="-50" width="60" height="${H + 100}" fill="#ffffff" opacity="0.08" transform="rotate(20 ${i * 180} ${H / 2})"/>`).join('')
  // The emblem grows with the height: on a picture 300 high the scale is 300 / 260 = 1.15, so its
  // box of 200 takes about 231. The small copy has half that scale and is drawn first, beneath
  // this one.
  const motif = `<g transform="translate(${W * 0.72} ${H / 2}) scale(${(H / 260).toFixed(2)})">${MOTIFS[subject]('#ffffff')}</g>`
  const small = `<g transform="translate(${W * 0.2} ${H * 0.55}) scale(${(H / 520).toFixed(2)}) rotate(-10)" opacity="0.7">${MOTIFS[subject](palette.sun)}</g>`
  return svg(W, H, `${bg.body}${stripes}${confetti(rnd, W, H, 14)}${small}${motif}`, bg.defs)
}

// The two lines on a home banner or promotion image; where no CJK font is installed the tags stay plain.
const SLOGANS = {
  1: ['精选好课', '会员专享价'],
  2: ['寒假充电季', '体验课低至0元'],
  3: ['拼团更优惠', '邀好友一起学'],
  4: ['限时秒杀', '每天10点开抢'],
  5: ['本周上新', '好课抢先看'],
  11: ['K12活动专场', '全场0元起'],
  12: ['砍价免费拿', '好友帮忙砍一刀'],
  13: ['邀请有礼', '分享赚奖励'],
}

/**
 * Serves both sets: n is 1 to 5 for home banners and 11 to 13 for promotion images, and it chooses
 * the emblems, background, confetti and slogan together.
 */
function homeBanner(n, W, H) {
  const rnd = random(seedOf(`banner-${n}`))
  // n * 2 is even and the list has six names, so this takes an even place and the next line the
  // odd one after it. n = 1 gives places 2 and 3; n = 4 gives 8 % 6 = 2 and the same pair.
  const subject = SUBJECTS[(n * 2) % SUBJECTS.length]
  const second = SUBJECTS[(n * 2 + 1) % SUBJECTS.length]
  const bg = sky('bg', SKIES[(n * 3) % SKIES.length], W, H)
  const ribbon = `<path d="M0 ${H * 0.7} Q${W / 2} ${H * 0.45} ${W} ${H * 0.75} V${H} H0 Z" fill="#ffffff" opacity="0.25"/>`
  const [headline, subline] = SLOGANS[n] ?? ['Lumoro', '']
  // Text is not measured here, so the width is estimated from the character count at slightly more
  // than the font size each, plus padding, with a minimum. At 750 × 300 a subline of 7 characters
  // needs 7 × 18.6 + 30 = 160.2, above the minimum of 150; one of 5 needs 123 and gets 150.
  const tagW = Math.max(W * 0.3, headline.length * H * 0.105 + H * 0.14)
  const subW = Math.max(W * 0.2, subline.length * H * 0.062 + H * 0.1)
  // Each text sits at the middle of its tag: the upper one spans 0.28 to 0.44 of the height, with
  // its text at 0.36. The corner radius is half the tag's height, which rounds the ends fully.
  // Slogans go in as markup, so they must not contain & or <. An empty subline leaves out the
  // second tag.
  const tag = `<rect x="40" y="${H * 0.28}" width="${tagW}" height="${H * 0.16}" rx="${H * 0.08}" fill="#ffffff" opacity="0.92"/>` +
    `<text x="${40 + tagW / 2}" y="${H * 0.36}" dominant-baseline="central" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${H * 0.1}" fill="${palette.coralDeep}">${headline}</text>` +
    (subline
      ? `<rect x="40" y="${H * 0.52}" width="${subW}" height="${H * 0.1}" rx="${H * 0.05}" fill="${palette.sun}"/>` +
        `<text x="${40 + subW / 2}" y="${H * 0.57}" dominant-baseline="central" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="500" font-size="${H * 0.058}" fill="${palette.ink}">${subline}</text>`
      : '')
  const a = `<g transform="translate(${W * 0.64} ${H * 0.52}) scale(${(H / 300).toFixed(2)})">${MOTIFS[subject]('#ffffff')}</g>`
  const b = `<g transform="translate(${W * 0.86} ${H * 0.4}) scale(${(H / 520).toFixed(2)}) rotate(12)">${MOTIFS[second](palette.cream)}</g>`
  return svg(W, H, `${bg.body}${confetti(rnd, W, H, 20)}${ribbon}${tag}${a}${b}`, bg.defs)
}

/**
 * The background repeats every 8 ids and the mark every 4, so ids 8 apart, such as 1 and 9, get
 * the same pair.
 */
function logo(id) {
  const rnd = random(seedOf(`logo-${id}`))
  const [a, b] = SKIES[id % SKIES.length]
  const bg = sky('bg', [a, b], 120, 120, 28)
  const kind = id % 4
  // All four marks are built and one is kept. Only the third uses the generator, for its turn of 0
  // to 30 degrees, so ids 2 and 10 can differ in that angle alone.
  const mark = [
    `<circle cx="60" cy="60" r="30" fill="#ffffff"/><circle cx="60" cy="60" r="14" fill="${b}"/>`,
    `<path d="M30 84 L60 30 L90 84 Z" fill="#ffffff"/><circle cx="60" cy="66" r="9" fill="${a}"/>`,
    `<rect x="32" y="32" width="56" height="56" rx="14" fill="#ffffff" transform="rotate(${Math.round(rnd() * 30)} 60 60)"/><circle cx="60" cy="60" r="10" fill="${b}"/>`,
    `<path d="M60 28 l9 20 22 3 -16 15 4 22 -19 -10 -19 10 4 -22 -16 -15 22 -3 z" fill="#ffffff"/>`,
  ][kind]
  return svg(120, 120, `${bg.body}${mark}`, bg.defs)
}

function avatar(n) {
  // The step of 5 gives the six avatars places 2, 7, 4, 1, 6 and 3, all different. Only the first
  // colour of the pair is used, as a flat disc.
  const [a] = SKIES[(n * 5 + 2) % SKIES.length]
  return svg(120, 120, `<circle cx="60" cy="60" r="60" fill="${a}"/><circle cx="60" cy="48" r="22" fill="${palette.cream}"/>` +
    `<path d="M22 104 C30 76 90 76 98 104 A60 60 0 0 1 22 104 Z" fill="${palette.cream}"/>` +
    `<circle cx="52" cy="46" r="3" fill="${palette.ink}"/><circle cx="68" cy="46" r="3" fill="${palette.ink}"/>` +
    `<path d="M52 56 Q60 62 68 56" stroke="${palette.ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`)
}

/**
 * Builds the list of PNG entries first, 11 for each of the six subjects and 43 others, then
 * doubles it with a WebP twin for each: 109 and 109, 218 in all.
 */
export default function covers() {
  const out = []
  for (const subject of SUBJECTS) {
    for (let v = 0; v < 7; v++) out.push({ name: `covers/${subject}-${v}.png`, svg: cover(subject, v) })
    out.push({ name: `banners/wide-${subject}.png`, svg: widePicture(subject, 750, 300, `wide-${subject}`) })
    out.push({ name: `banners/subject-${subject}.png`, svg: widePicture(subject, 560, 240, `subject-${subject}`) })
    for (let v = 1; v <= 2; v++) out.push({ name: `intro/${subject}-${v}.png`, svg: widePicture(subject, 750, 500, `intro-${subject}-${v}`) })
  }
  for (let n = 1; n <= 5; n++) out.push({ name: `banners/home-${n}.png`, svg: homeBanner(n, 750, 300) })
  // The shift by 10 reaches the slogans numbered 11 to 13 and keeps the seeds apart from those of
  // the home banners, while the file names still count from 1.
  for (let n = 1; n <= 3; n++) out.push({ name: `banners/promo-${n}.png`, svg: homeBanner(n + 10, 750, 200) })
  for (const id of PLATFORM_IDS) out.push({ name: `logos/platform-${id}.png`, svg: logo(id) })
  for (let n = 0; n < 6; n++) out.push({ name: `avatars/avatar-${n}.png`, svg: avatar(n) })
  // Tells by the folder in the name. Banners, intros and avatars get undefined, which means no
  // width is set for them.
  const shownWidth = (name) => (name.startsWith('covers/') ? LIST_COVER_WIDTH : name.startsWith('logos/') ? SHOWN_LOGO_WIDTH : undefined)
  // Copies each entry, so the PNG ones keep their names and get no width. The drawing is the same
  // string in both; only the name's ending and the width differ.
  const webp = out.map((p) => ({ ...p, name: p.name.replace(/\.png$/, '.webp'), width: shownWidth(p.name) }))
  return [...out, ...webp]
}
