import { join } from 'node:path'
import { fileTypeFromFile } from 'file-type'
import { ACCEPTED, storedNameExt, type FileKind } from 'qingzhi-im/uploads'

/** The address members get for a stored file. */
export function publicFileUrl(publicUrl: string | undefined, name: string): string {
  return `${publicUrl ?? ''}/files/${name}`
}

/**
 * The stored name behind one of our own file addresses (`/files/<name>`, or the same under PUBLIC_URL),
 * or undefined for any other address: those are never fetched.
 */
export function ownFileName(url: string, publicUrl: string | undefined): string | undefined {
  let path: string
  if (url.startsWith('/files/')) path = url
  else if (publicUrl && url.startsWith(`${publicUrl}/files/`)) path = url.slice(publicUrl.length)
  else return undefined
  const name = path.slice('/files/'.length)
  return storedNameExt(name) ? name : undefined
}

/** The kind the stored file `name` is by its bytes, or undefined when it is not there or not ours. */
export async function storedKind(uploadsDir: string, name: string): Promise<FileKind | undefined> {
  try {
    const type = await fileTypeFromFile(join(uploadsDir, name))
    return type && Object.hasOwn(ACCEPTED, type.mime) ? ACCEPTED[type.mime].kind : undefined
  } catch {
    return undefined
  }
}

/** Whether the stored file `name` is there and its bytes are a picture. */
export async function isStoredPicture(uploadsDir: string, name: string): Promise<boolean> {
  return (await storedKind(uploadsDir, name)) === 'picture'
}
