// The member centre's pictures: its header, the three cards' faces, the benefit icons, and the
// level screen's card. Flat shapes without text; the screens write the words over them.

const line = `fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`
/**
 * The body is drawn over the disc in its 88 × 88 coordinates. The radius of 42 leaves a margin of
 * 2 on each side.
 */
const disc = (colour, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88" viewBox="0 0 88 88"><circle cx="44" cy="44" r="42" fill="${colour}"/>${body}</svg>`

/**
 * Each key becomes the file name, so zggf is written as member/zggf.png; renaming a key renames
 * the picture. The value is the disc's colour, then the white drawing on it.
 */
const benefits = {
  // a coin coming back
  zggf: ['#e9a23b', `<circle cx="44" cy="46" r="16" ${line}/><path d="M38 40 L44 47 L50 40 M44 47 V56 M39 50 H49" ${line}/><path d="M24 30 A24 24 0 0 1 60 22" ${line}/><path d="M60 22 L58 14 M60 22 L52 25" ${line}/>`],
  // two coins, doubled
  yjfb: ['#d9822b', `<circle cx="36" cy="48" r="14" ${line}/><circle cx="52" cy="38" r="14" ${line}/>`],
  // a gift
  cdfl: ['#e0645c', `<rect x="24" y="38" width="40" height="26" rx="3" ${line}/><rect x="20" y="30" width="48" height="10" rx="3" ${line}/><path d="M44 30 V64 M44 30 Q34 16 30 26 Q30 30 44 30 Q58 30 58 26 Q54 16 44 30" ${line}/>`],
  // a crowned badge
  hybs: ['#b5835a', `<path d="M28 34 L32 22 L40 30 L44 20 L48 30 L56 22 L60 34 Z" ${line}/><rect x="28" y="38" width="32" height="26" rx="6" ${line}/>`],
}

/**
 * Light and dark ends of each card's gradient. The position gives the file number: the first pair
 * becomes member/card1.png.
 */
const cards = [
  ['#f6d79b', '#e2a94f'],
  ['#f3c6a0', '#d98a55'],
  ['#e9d3a9', '#b88a3e'],
]

/**
 * The index also varies the upper circle, so the cards differ in more than colour: card 0 has it
 * at x 470 with radius 120, card 2 at x 410 with radius 160. The cards share the gradient id "g",
 * which works while each is a separate document; set inline in one page, the ids would clash.
 */
const card = ([light, dark], i) => `<svg xmlns="http://www.w3.org/2000/svg" width="570" height="280" viewBox="0 0 570 280">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="570" height="280" rx="24" fill="url(#g)"/>
<circle cx="${470 - i * 30}" cy="40" r="${120 + i * 20}" fill="#ffffff" opacity="0.18"/>
<circle cx="520" cy="250" r="90" fill="#ffffff" opacity="0.12"/>
<path d="M430 200 L444 168 L462 188 L474 160 L486 188 L504 168 L518 200 Z" fill="#ffffff" opacity="0.45"/>
</svg>`

/**
 * A fixed string built once when the module loads, like the level card below.
 */
const header = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a2a1a"/><stop offset="1" stop-color="#8a5a24"/></linearGradient></defs>
<rect width="750" height="420" fill="url(#h)"/>
<circle cx="640" cy="60" r="170" fill="#f5c26b" opacity="0.18"/>
<circle cx="80" cy="400" r="140" fill="#f5c26b" opacity="0.12"/>
</svg>`

/**
 * Here y2 is 0, so the gradient runs straight from left to right, not from corner to corner as on
 * the cards.
 */
const level = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="300" viewBox="0 0 690 300">
<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff1cf"/><stop offset="1" stop-color="#f7d58b"/></linearGradient></defs>
<rect width="690" height="300" rx="24" fill="url(#l)"/>
<circle cx="600" cy="40" r="130" fill="#ffffff" opacity="0.35"/>
</svg>`

/**
 * Gives nine entries: four benefits, three cards, the header and the level card. Card files count
 * from 1, hence i + 1, while card() itself takes the index from 0.
 */
export default function memberPictures() {
  return [
    ...Object.entries(benefits).map(([name, [colour, body]]) => ({ name: `member/${name}.png`, svg: disc(colour, body) })),
    ...cards.map((colours, i) => ({ name: `member/card${i + 1}.png`, svg: card(colours, i) })),
    { name: 'member/header.png', svg: header },
    { name: 'member/level.png', svg: level },
  ]
}
