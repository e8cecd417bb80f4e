// The logo, 200 × 200: a friendly white "L" with a spark of sun on a coral tile; and the same
// mark on a white rounded card, 300 × 300, for share cards.
import { palette } from './palette.mjs'

export const mark = `
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.coral}"/>
      <stop offset="1" stop-color="${palette.coralDeep}"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="200" height="200" rx="46" fill="url(#tile)"/>
  <path d="M72 50 V140 H132" fill="none" stroke="#ffffff" stroke-width="28" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="138" cy="64" r="17" fill="${palette.sun}"/>
  <path d="M138 34 V40 M138 88 V94 M108 64 H114 M162 64 H168" stroke="${palette.sun}" stroke-width="6" stroke-linecap="round"/>`

export default function logo() {
  return [
    {
      name: 'logo.png',
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${mark}</svg>`,
    },
    {
      name: 'logo_share.png',
      svg:
        `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">` +
        `<rect x="2" y="2" width="296" height="296" rx="60" fill="#ffffff" stroke="${palette.mist}" stroke-width="4"/>` +
        `<g transform="translate(40 40) scale(1.1)">${mark}</g></svg>`,
    },
  ]
}
