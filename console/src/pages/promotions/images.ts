import { reactive } from 'vue'
import type { ImageKind } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { uploadPicture } from '@/common/picture-upload'
import { moved, oneAtATime, pictureProblem, wholeList, type ImageRow } from './promotions'

export const IMAGE_KIND_NAMES: Record<ImageKind, string> = { banner: '轮播图', promotion: '推广图' }

/**
 * The address to put in the form for a stored upload: a picture kept on the site's own disk as its
 * site path (`/uploads/…`), which the home pictures take whatever name the site is reached by;
 * a picture kept elsewhere as its full address.
 */
export function formAddressOf(uploaded: string): string {
  try {
    const url = new URL(uploaded)
    if (url.pathname.startsWith('/uploads/') && !url.search) return url.pathname
  } catch {
    // a site path already
  }
  return uploaded
}

/** Uploads a picture for the form (re-encoded and stored by the server) and answers its form address. */
export async function uploadImage(file: File): Promise<string> {
  return formAddressOf(await uploadPicture(file))
}

export interface ImageForm {
  id?: number
  imageUrl: string
  title: string
  /** the course opened, or a partner's course page */
  target: 'course' | 'link'
  courseId: number | undefined
  linkAddress: string
}

export function emptyImageForm(): ImageForm {
  return { imageUrl: '', title: '', target: 'course', courseId: undefined, linkAddress: '' }
}

export function imageFormOf(row: ImageRow): ImageForm {
  return { id: row.id, imageUrl: row.imageUrl, title: row.title, target: row.courseId > 0 ? 'course' : 'link', courseId: row.courseId || undefined, linkAddress: row.linkAddress }
}

/** Why the form cannot be saved, or ''. */
export function imageFormProblem(f: ImageForm): string {
  const picture = pictureProblem(f.imageUrl)
  if (picture) return picture
  if (!f.title.trim()) return '请填写图片标题'
  if (f.target === 'course' && !f.courseId) return '请选择要打开的课程'
  if (f.target === 'link' && !/^https?:\/\/\S+$/i.test(f.linkAddress.trim())) return '请填写以 http:// 或 https:// 开头的课程链接'
  return ''
}

/** The home tab's pictures of one kind: list, add, edit, order, remove. */
export function imagesScreen() {
  const filters = reactive({ kind: 'banner' as ImageKind })
  const list = wholeList(async () => (await call('/promotions/images', { query: { kind: filters.kind } })).rows)
  const saving = oneAtATime()

  async function save(f: ImageForm): Promise<void> {
    await saving.run(() => call('/promotions/images/save', {
      body: {
        ...(f.id ? { id: f.id } : {}), kind: filters.kind, imageUrl: f.imageUrl.trim(), title: f.title.trim(),
        courseId: f.target === 'course' ? f.courseId ?? 0 : 0, linkAddress: f.target === 'link' ? f.linkAddress.trim() : '',
      },
    }))
  }
  async function move(index: number, delta: -1 | 1): Promise<void> {
    const ids = list.state.rows.map((r) => r.id)
    const next = moved(ids, index, delta)
    if (next === ids) return
    await saving.run(() => call('/promotions/images/order', { body: { kind: filters.kind, ids: next } }))
  }
  async function remove(row: ImageRow): Promise<void> {
    await saving.run(() => call('/promotions/images/remove', { body: { id: row.id } }))
  }
  return { filters, list, saving, save, move, remove }
}
