import type { FastifyRequest } from 'fastify'
import type { Static, TObject } from 'typebox'
import { Compile } from 'typebox/compile'
import { ServiceError } from './envelope'

export interface UploadParts {
  fields: Record<string, string>
  file: Buffer | null
}

/** The refusal of a recording past the upload limit, in megabytes with one decimal. */
export function audioTooLarge(maxBytes: number): string {
  return `录音文件过大，最大${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`
}

/** The text parts and the one file part "file" of a multipart upload; `tooLarge` is said past the limit. */
export async function readUpload(request: FastifyRequest, tooLarge: string): Promise<UploadParts> {
  if (!request.isMultipart()) throw new ServiceError('请以表单方式上传录音', 400)
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer()
          continue
        }
        file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLarge, 413)
    // Whatever else breaks while reading the form (a cut or malformed body) is the sender's fault.
    throw new ServiceError('上传内容有误，请重新录音', 400)
  }
  return { fields, file }
}

/** The upload parser's limits: one file of at most `fileSize` bytes and the few text parts of a form. */
export function uploadLimits(fileSize: number) {
  return { limits: { fileSize, files: 2, fields: 30, fieldSize: 4096, parts: 40 } }
}

/**
 * Checks a form's text parts against its schema, one part at a time in the schema's order, so that the
 * refusal names the first part that is wrong. Parts the schema does not name are dropped.
 */
export function formReader<S extends TObject>(
  form: S,
  refusals: { [K in keyof S['properties']]-?: string },
): (fields: Record<string, string>) => Static<S> {
  const required = new Set<string>(form.required ?? [])
  const parts = Object.entries(form.properties).map(([name, schema]) => ({
    name,
    valid: Compile(schema),
    refusal: refusals[name as keyof S['properties']],
  }))
  return (fields) => {
    const read: Record<string, string> = {}
    for (const { name, valid, refusal } of parts) {
      const value = fields[name]
      if (value === undefined && !required.has(name)) continue
      if (!valid.Check(value)) throw new ServiceError(refusal, 400)
      read[name] = value as string
    }
    return read as Static<S>
  }
}
