// The user centre's pictures: its entry icons, 88 × 88 white line drawings on a soft coloured
// disc; the level and points badges' small icons; the arrow and clear marks of the account rows.
import { palette } from '../palette.mjs'

const SIZE = 88
const line = `fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`
const disc = (colour, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><circle cx="44" cy="44" r="42" fill="${colour}"/>${body}</svg>`

const entries = {
  // an order slip
  wddd: ['#ff7a59', `<rect x="27" y="22" width="34" height="44" rx="5" ${line}/><path d="M35 35 H53 M35 44 H53 M35 53 H46" ${line}/>`],
  // two people
  wdkh: ['#5b8def', `<circle cx="37" cy="36" r="8" ${line}/><path d="M22 62 Q22 48 37 48 Q52 48 52 62" ${line}/><path d="M52 28 A8 8 0 0 1 52 44 M58 50 Q66 53 66 62" ${line}/>`],
  // a crown
  hyzx: ['#f5a623', `<path d="M22 58 L26 32 L37 44 L44 28 L51 44 L62 32 L66 58 Z" ${line}/>`],
  // a clock
  scjl: ['#3dbd7d', `<circle cx="44" cy="44" r="20" ${line}/><path d="M44 32 V45 L53 50" ${line}/>`],
  // a badge with a star
  dlzx: ['#9b6bdf', `<path d="M44 22 L50 36 L65 37 L53 47 L57 62 L44 54 L31 62 L35 47 L23 37 L38 36 Z" ${line}/>`],
  // a book
  ygkc: ['#ff5a5f', `<path d="M24 26 Q34 22 44 28 Q54 22 64 26 V62 Q54 58 44 64 Q34 58 24 62 Z M44 28 V64" ${line}/>`],
  // a wallet
  money: ['#f08c2e', `<rect x="22" y="30" width="44" height="32" rx="6" ${line}/><path d="M28 30 L52 22 L56 30" ${line}/><circle cx="56" cy="46" r="3" fill="#ffffff"/>`],
  // an eye
  visitorrecord: ['#21a6c9', `<path d="M20 44 Q44 22 68 44 Q44 66 20 44 Z" ${line}/><circle cx="44" cy="44" r="7" ${line}/>`],
  // an envelope
  wdxx: ['#ef5da8', `<rect x="22" y="28" width="44" height="32" rx="5" ${line}/><path d="M23 30 L44 47 L65 30" ${line}/>`],
  // a gear
  xtsz: ['#7a8594', `<circle cx="44" cy="44" r="8" ${line}/><path d="M44 22 V28 M44 60 V66 M22 44 H28 M60 44 H66 M28.5 28.5 L32.7 32.7 M55.3 55.3 L59.5 59.5 M28.5 59.5 L32.7 55.3 M55.3 32.7 L59.5 28.5" ${line}/><circle cx="44" cy="44" r="16" ${line}/>`],
}

const small = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">${body}</svg>`

export default function myIcons() {
  return [
    ...Object.entries(entries).map(([name, [colour, body]]) => ({ name: `my/${name}.png`, svg: disc(colour, body) })),
    // the level badge: a diamond
    { name: 'my/vip.png', svg: small(`<path d="M8 15 L14 7 H26 L32 15 L20 33 Z" fill="${palette.sun}" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/><path d="M8 15 H32 M16 15 L20 33 L24 15" fill="none" stroke="#ffffff" stroke-width="1.6"/>`) },
    // the points badge: a coin
    { name: 'my/gold.png', svg: small(`<circle cx="20" cy="20" r="14" fill="${palette.sun}" stroke="#ffffff" stroke-width="2"/><path d="M15 14 L20 21 L25 14 M20 21 V28 M15 22 H25" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round"/>`) },
    // the row arrow, 16 × 28
    { name: 'my/jt.png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="28" viewBox="0 0 16 28"><path d="M3 3 L13 14 L3 25" fill="none" stroke="#bbbbbb" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>` },
    // the field's clear mark
    { name: 'my/delete.png', svg: small(`<circle cx="20" cy="20" r="16" fill="#cccccc"/><path d="M14 14 L26 26 M26 14 L14 26" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>`) },
    // the header's background, 750 × 400: the brand colour with soft light circles
    {
      name: 'my/mybackground.png',
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.coral}"/><stop offset="1" stop-color="#ff8a5c"/></linearGradient></defs><rect width="750" height="400" fill="url(#g)"/><circle cx="660" cy="40" r="150" fill="#ffffff" fill-opacity="0.10"/><circle cx="80" cy="380" r="120" fill="#ffffff" fill-opacity="0.08"/><circle cx="560" cy="330" r="60" fill="#ffffff" fill-opacity="0.07"/></svg>`,
    },
  ]
}
