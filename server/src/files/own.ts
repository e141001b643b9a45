import { fileTypeFromBuffer } from 'file-type'
import {
  ACCEPTED,
  readHead,
  storedNameExt,
  withLocalFile,
  type FileKind,
  type FileStorage,
} from 'qingzhi-shared/uploads'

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

// As much of a file's head as the type detector reads.
const TYPE_SAMPLE = 64 * 1024

/** What a file is by its first bytes, among the types we take; undefined for any other. */
export async function acceptedType(head: Uint8Array): Promise<{ kind: FileKind; ext: string } | undefined> {
  const type = await fileTypeFromBuffer(head)
  return type && Object.hasOwn(ACCEPTED, type.mime) ? ACCEPTED[type.mime] : undefined
}

/** The kind the stored file `name` is by its bytes, or undefined when it is not there or not ours. */
export async function storedKind(storage: FileStorage, name: string): Promise<FileKind | undefined> {
  try {
    const head = await readHead(storage, name, TYPE_SAMPLE)
    return head && (await acceptedType(head))?.kind
  } catch {
    return undefined
  }
}

/** Whether the stored file `name` is there and its bytes are a picture. */
export async function isStoredPicture(storage: FileStorage, name: string): Promise<boolean> {
  return (await storedKind(storage, name)) === 'picture'
}

/**
 * Runs `use` on one of our stored pictures (by its address, as `ownFileName` takes it) at a path on this
 * disk; undefined when the address is not ours or not a picture there, and nothing is fetched then.
 */
export async function withStoredPicture<T>(
  storage: FileStorage,
  publicUrl: string | undefined,
  url: string,
  use: (path: string, name: string) => Promise<T>,
): Promise<T | undefined> {
  const name = ownFileName(url, publicUrl)
  if (!name || !(await isStoredPicture(storage, name))) return undefined
  return withLocalFile(storage, name, (path) => use(path, name))
}
