import { definePage } from '../../app/runtime'
import { parseDoc } from '../../pages/system/documents/doc-markup'
import { documentValues } from '../../pages/system/documents/values'
import { CARD_RULES } from './card-rules'

/** The membership card rules: five questions and their answers, shipped with the app. */
export default definePage((ctx) => ({ blocks: parseDoc(CARD_RULES, documentValues(ctx.config)) }))
