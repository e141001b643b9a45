import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'

export interface SmsMessage {
  mobile: string
  code: string
  type: string
  time: number
}

/** Where sign-in codes go. A real gateway implements this; the console one serves development and tests. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>
}

/**
 * Prints the code and keeps it in <DATA_DIR>/sms-outbox.jsonl, where a developer (or the browser tests)
 * can pick it up. Production refuses this provider unless it is asked for on purpose.
 */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(
    private readonly dataDir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await mkdir(this.dataDir, { recursive: true })
    await appendFile(join(this.dataDir, 'sms-outbox.jsonl'), `${JSON.stringify(message)}\n`, { mode: 0o600 })
    this.print(`\n  SMS code for ${message.mobile} (${message.type}): ${message.code}\n`)
  }
}
