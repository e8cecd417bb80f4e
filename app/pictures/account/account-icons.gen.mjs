// The icons of the sign-in, registration and password screens, 64 × 64 line drawings in the
// warm ink colour, and the footer band drawn beneath the forms, 750 × 220.
import { palette } from '../palette.mjs'

const ink = palette.ink
const line = `fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"`
const icon = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`

const eye = `<path d="M6 32 Q32 8 58 32 Q32 56 6 32 Z" ${line}/>`

export default function accountIcons() {
  return [
    // a phone
    { name: 'account/mobile.png', svg: icon(`<rect x="18" y="6" width="28" height="52" rx="6" ${line}/><path d="M28 49 H36" ${line}/>`) },
    // a padlock
    {
      name: 'account/password.png',
      svg: icon(`<rect x="12" y="28" width="40" height="30" rx="6" ${line}/><path d="M20 28 V20 A12 12 0 0 1 44 20 V28" ${line}/><circle cx="32" cy="42" r="3.5" fill="${ink}"/>`),
    },
    // an open eye: the password is shown
    { name: 'account/showpassword.png', svg: icon(`${eye}<circle cx="32" cy="32" r="8" ${line}/>`) },
    // a closed eye: the password is masked
    { name: 'account/hidepassword.png', svg: icon(`<path d="M6 30 Q32 52 58 30" ${line}/><path d="M16 40 L11 47 M32 44 V52 M48 40 L53 47" ${line}/>`) },
    // a shield with a tick: the SMS code
    {
      name: 'account/authcode.png',
      svg: icon(`<path d="M32 6 L54 14 V30 Q54 48 32 58 Q10 48 10 30 V14 Z" ${line}/><path d="M22 32 L30 40 L43 25" ${line}/>`),
    },
    {
      name: 'account/register_foot.png',
      svg:
        `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="220" viewBox="0 0 750 220">` +
        `<path d="M0 120 Q190 40 380 110 T750 90 V220 H0 Z" fill="${palette.cream}"/>` +
        `<path d="M0 160 Q200 90 400 150 T750 130 V220 H0 Z" fill="${palette.peach}" opacity="0.7"/>` +
        `<path d="M0 190 Q220 140 420 185 T750 170 V220 H0 Z" fill="${palette.coral}" opacity="0.18"/>` +
        `<circle cx="640" cy="62" r="22" fill="${palette.sun}" opacity="0.85"/>` +
        `</svg>`,
    },
  ]
}
