/**
 * The course presentation comes as HTML written on partner platforms. It is shown as rich text,
 * cleaned by the page's sanitiser (common/safe-html) where it is shown.
 */
export { richText } from '../../common/safe-html'
