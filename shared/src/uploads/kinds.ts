export type FileKind = 'picture' | 'video' | 'voice'

export type UploadLimits = Record<FileKind, number>

const MB = 1024 * 1024
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { picture: 10 * MB, video: 100 * MB, voice: 10 * MB }
/** Bytes a member may store unless a setting says otherwise. */
export const DEFAULT_UPLOAD_QUOTA = 2048 * MB

/** What we accept, keyed by the MIME type that the file's own bytes show, never by its name. */
export const ACCEPTED: Record<string, { kind: FileKind; ext: string }> = {
  'image/jpeg': { kind: 'picture', ext: 'jpg' },
  'image/png': { kind: 'picture', ext: 'png' },
  'image/gif': { kind: 'picture', ext: 'gif' },
  'image/webp': { kind: 'picture', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  // Detection reports every WebM as video, so MediaRecorder's voice clips land here and take the video limit.
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'audio/ogg': { kind: 'voice', ext: 'ogg' },
  'audio/opus': { kind: 'voice', ext: 'opus' },
  'audio/mp4': { kind: 'voice', ext: 'm4a' },
  'audio/x-m4a': { kind: 'voice', ext: 'm4a' },
  'audio/mpeg': { kind: 'voice', ext: 'mp3' },
  'audio/aac': { kind: 'voice', ext: 'aac' },
  'audio/wav': { kind: 'voice', ext: 'wav' },
  'audio/vnd.wave': { kind: 'voice', ext: 'wav' },
  'audio/x-wav': { kind: 'voice', ext: 'wav' },
}

/** The content type each stored extension is served with; anything else is never served. */
export const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  // Chat voice clips stored before their type was read from their bytes.
  weba: 'audio/webm',
  wav: 'audio/wav',
}

// Only names we made ourselves: 32 hex digits and a known extension, so no path can be smuggled in.
const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/

export function storedNameExt(name: string): string | undefined {
  const match = STORED_NAME.exec(name)
  return match && Object.hasOwn(SERVED_TYPES, match[1]) ? match[1] : undefined
}
