import { createECDH, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as webpush from 'web-push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * The keys a push service checks our requests with, given as settings or neither. Every subscription a
 * browser holds is bound to the public key, so a wrong pair would silently end every notification:
 * they must be a P-256 pair that belongs together.
 */
export function checkVapidKeys(publicKey: string, privateKey: string): VapidKeys {
  const pub = Buffer.from(publicKey, 'base64url')
  const priv = Buffer.from(privateKey, 'base64url')
  if (pub.length !== 65 || pub[0] !== 4 || pub.toString('base64url') !== publicKey)
    throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (87 characters)')
  if (priv.length !== 32 || priv.toString('base64url') !== privateKey)
    throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)')
  let derived: Buffer
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(priv)
    derived = ecdh.getPublicKey()
  } catch {
    throw new Error('VAPID_PRIVATE_KEY is not a valid P-256 private key')
  }
  if (!derived.equals(pub)) throw new Error('VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY')
  return { publicKey, privateKey }
}

/** The contact push services may write to about our requests. */
export function checkVapidSubject(subject: string): string {
  if (!/^mailto:[^@\s]+@[^@\s]+$/.test(subject) && !/^https:\/\/[^/\s]+/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: address or an https:// URL')
  return subject
}

/**
 * The embedded default: keys made once and kept in the data directory. Two processes starting together
 * on one directory must agree, so the file appears complete or not at all (written aside, then linked
 * in with exclusive create), and whoever loses reads the winner's keys.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'im-vapid.json')
  const read = () => {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
    return checkVapidKeys(keys.publicKey, keys.privateKey)
  }
  try {
    return read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const keys = webpush.generateVAPIDKeys()
  const aside = `${file}.${randomBytes(6).toString('hex')}`
  writeFileSync(aside, JSON.stringify(keys), { flag: 'wx', mode: 0o600 })
  try {
    linkSync(aside, file)
    return keys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return read()
  } finally {
    rmSync(aside, { force: true })
  }
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (both or neither) and VAPID_SUBJECT, checked. */
export function vapidSettings(env: Record<string, string | undefined> = process.env): {
  vapidKeys?: VapidKeys
  vapidSubject?: string
} {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined
  const subject = env.VAPID_SUBJECT?.trim() || undefined
  if (!publicKey !== !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither')
  return {
    vapidKeys: publicKey && privateKey ? checkVapidKeys(publicKey, privateKey) : undefined,
    vapidSubject: subject && checkVapidSubject(subject),
  }
}
