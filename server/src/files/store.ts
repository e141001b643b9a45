import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

// Uploaded files live on local disk: a temp name while arriving, then a random final name.
export async function receiveToTemp(uploadsDir: string, stream: Readable): Promise<string> {
  const tempDir = join(uploadsDir, '.incoming')
  await mkdir(tempDir, { recursive: true })
  const temp = join(tempDir, randomBytes(16).toString('hex'))
  try {
    await pipeline(stream, createWriteStream(temp, { mode: 0o600 }))
  } catch (err) {
    // Over the size limit or cut off mid-way: nothing of it may stay on disk.
    await rm(temp, { force: true })
    throw err
  }
  return temp
}

export async function keepAs(uploadsDir: string, temp: string, ext: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await rename(temp, join(uploadsDir, name))
  return name
}

export const discard = (path: string) => rm(path, { force: true })

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size
}

export async function storedFileExists(uploadsDir: string, name: string): Promise<boolean> {
  try {
    return (await stat(join(uploadsDir, name))).isFile()
  } catch {
    return false
  }
}
