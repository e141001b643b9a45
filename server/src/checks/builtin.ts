import { fileTypeFromFile } from 'file-type'
import { join } from 'node:path'
import { ACCEPTED, storedNameExt } from 'qingzhi-im/uploads'
import type { ContentChecks, RiskLevel } from './provider.js'

/**
 * Checks that need no outside service: a word list for texts, and for pictures only that the URL is
 * one of our own stored files and that its bytes are a picture. Outside addresses are never fetched.
 */
export class BuiltinChecks implements ContentChecks {
  constructor(
    private readonly words: string[],
    private readonly uploadsDir: string,
    private readonly publicUrl: string | undefined,
  ) {}

  async checkText(content: string): Promise<RiskLevel> {
    const lowered = content.toLowerCase()
    return this.words.some((word) => lowered.includes(word)) ? 'high' : 'none'
  }

  async checkPicture(imageUrl: string): Promise<RiskLevel> {
    const name = this.ownFileName(imageUrl)
    if (!name) return 'high'
    try {
      const type = await fileTypeFromFile(join(this.uploadsDir, name))
      return type && ACCEPTED[type.mime]?.kind === 'picture' ? 'none' : 'high'
    } catch {
      return 'high'
    }
  }

  private ownFileName(url: string): string | undefined {
    let path: string
    if (url.startsWith('/files/')) path = url
    else if (this.publicUrl && url.startsWith(`${this.publicUrl}/files/`))
      path = url.slice(this.publicUrl.length)
    else return undefined
    const name = path.slice('/files/'.length)
    return storedNameExt(name) ? name : undefined
  }
}
