/*
 * Backs the member card list and its edit form. Rows come from the server with prices in fen, the
 * form holds yuan as text, and cardBody turns it back into a request or a problem text. Saving and
 * switching an offer both reload the list afterwards, so the rows shown are the server's and are
 * not patched locally.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { fenOf, yuan } from '@/common/format'

export type CardRow = AdminAnswerOf<'/cards'>['rows'][number]

export interface CardForm {
  id: number | undefined
  typeName: string
  /** yuan, as typed */
  price: string
  termDays: number
  backgroundImage: string
  sort: number
}

/**
 * A function, so that each opening of the form gets its own object and no typed values leak into
 * the next card.
 */
const emptyForm = (): CardForm => ({ id: undefined, typeName: '', price: '', termDays: 365, backgroundImage: '', sort: 0 })

/** The form's fields as the endpoint takes them, or the text of what is wrong. */
export function cardBody(form: CardForm): { body: { id?: number; typeName: string; priceFen: number; termDays: number; backgroundImage: string; sort: number } } | { problem: string } {
  // The price is read first but judged after the name, so an empty form complains about the name.
  // "199" becomes 19900 fen; null means the text is not a valid amount.
  const priceFen = fenOf(form.price)
  if (!form.typeName.trim()) return { problem: '请填写会员卡名称' }
  if (priceFen === null || priceFen <= 0) return { problem: '请输入正确的价格（元，最多两位小数）' }
  // A new card leaves the id key out altogether; an existing one sends it.
  return { body: { ...(form.id ? { id: form.id } : {}), typeName: form.typeName.trim(), priceFen, termDays: form.termDays, backgroundImage: form.backgroundImage.trim(), sort: form.sort } }
}

/** The card types: list, add or change one, take one off the member centre or put it back. */
export function cardsScreen() {
  const state = reactive({
    rows: [] as CardRow[],
    loading: false,
    failure: '',
    editing: false,
    form: emptyForm(),
    saving: false,
    /** the card whose offer is being changed */
    switching: 0,
  })
  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      state.rows = (await call('/cards')).rows
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }
  function add(): void {
    state.form = emptyForm()
    state.editing = true
  }
  function edit(row: CardRow): void {
    // Copies the row into form fields, so typing does not alter the list before a save.
    state.form = { id: row.id, typeName: row.typeName, price: yuan(row.priceFen), termDays: row.termDays, backgroundImage: row.backgroundImage, sort: row.sort }
    state.editing = true
  }
  async function save(): Promise<void> {
    if (state.saving) return
    const made = cardBody(state.form)
    if ('problem' in made) {
      ElMessage.error(made.problem)
      return
    }
    state.saving = true
    try {
      await call('/cards/save', { body: made.body })
      ElMessage.success('已保存')
      state.editing = false
      // load catches its own errors, so a failed refresh shows in state.failure and is not
      // reported as a failed save.
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.saving = false
    }
  }
  async function setOffer(row: CardRow, onOffer: boolean): Promise<void> {
    // One switch at a time across the whole list, since switching holds a single card id, with 0
    // for none.
    if (state.switching) return
    state.switching = row.id
    try {
      const answer = await call('/cards/:id/offer', { params: { id: row.id }, body: { onOffer } })
      ElMessage.success(answer.message || (onOffer ? '已上架' : '已下架'))
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.switching = 0
    }
  }
  return { state, load, add, edit, save, setOffer }
}
