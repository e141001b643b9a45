import { join } from 'node:path'
import { fileTypeFromFile } from 'file-type'
import { ACCEPTED, storedNameExt } from 'qingzhi-im/uploads'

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

/** Whether the stored file `name` is there and its bytes are a picture. */
export async function isStoredPicture(uploadsDir: string, name: string): Promise<boolean> {
  try {
    const type = await fileTypeFromFile(join(uploadsDir, name))
    return !!type && ACCEPTED[type.mime]?.kind === 'picture'
  } catch {
    return false
  }
}
