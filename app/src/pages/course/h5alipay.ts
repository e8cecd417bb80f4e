import { definePage } from '../../app/runtime'

/** A page for a payment link opened inside another app: it asks for the phone's browser. */
export default definePage(() => ({
  hint: '请点击右上角的“…”，选择“在浏览器打开”，完成支付宝支付',
}))
