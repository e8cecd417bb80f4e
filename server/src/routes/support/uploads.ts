import type { FastifyRequest } from 'fastify'
import type { UploadShape } from '@lumoro/contract'
import type { UploadedFile } from '../../domain/uploads'

/** A multipart body as its endpoint reads it: the file (or why there is none) and the text parts it names. */
export interface Upload {
  file: UploadedFile
  fields: Record<string, string>
}

declare module 'fastify' {
  interface FastifyRequest {
    upload?: Upload
  }
}

/** The limits of the multipart parser for an endpoint: one file, a few text parts, each short. */
export function uploadLimits(shape: UploadShape, maxBytes: number) {
  return { fileSize: maxBytes, files: 1, fields: shape.fields.length + 8, parts: shape.fields.length + 10, fieldSize: 1000 }
}

const code = (error: unknown) => (error as { code?: string })?.code

/**
 * Reads the multipart body: the first file of the endpoint's file part, the text parts it names.
 * Other files are passed over. A file beyond the limit, a body that is no multipart at all, or one
 * that cannot be read to its end, is told as the file's problem, for the endpoint to answer.
 */
export async function readUpload(request: FastifyRequest, shape: UploadShape): Promise<Upload> {
  const fields: Record<string, string> = {}
  if (!request.isMultipart()) return { file: { problem: 'missing' }, fields }
  let bytes: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === shape.file && !bytes) bytes = await part.toBuffer()
        else part.file.resume()
      } else if (shape.fields.includes(part.fieldname) && !(part.fieldname in fields)) {
        fields[part.fieldname] = String(part.value)
      }
    }
  } catch (error) {
    if (code(error) === 'FST_REQ_FILE_TOO_LARGE') return { file: { problem: 'tooLarge' }, fields }
    if (code(error) === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return { file: { problem: 'missing' }, fields }
    // Nothing but the parser runs above: whatever it throws is the body's fault (a missing or
    // unused boundary, a body cut off), never the server's.
    return { file: { problem: 'malformed' }, fields }
  }
  return { file: bytes ? { bytes } : { problem: 'missing' }, fields }
}
