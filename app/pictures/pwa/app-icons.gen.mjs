// The installed app's icons: the logo's mark at the sizes the web app manifest names, and a
// maskable one whose mark keeps within the safe circle on a full coral field.
import { mark } from '../logo.gen.mjs'
import { palette } from '../palette.mjs'

const icon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">${mark}</svg>`
const maskable = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200"><rect width="200" height="200" fill="${palette.coral}"/><g transform="translate(30 30) scale(0.7)">${mark}</g></svg>`

export default function appIcons() {
  return [
    { name: 'pwa/icon-192.png', svg: icon(192), width: 192 },
    { name: 'pwa/icon-512.png', svg: icon(512), width: 512 },
    { name: 'pwa/maskable-512.png', svg: maskable(512), width: 512 },
  ]
}
