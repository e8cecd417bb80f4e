/*
 * Builds the course distribution guide screen from its shared entry.
 */
import { guidePage, guides } from './help/guide'

export default guidePage(guides.distribution)
