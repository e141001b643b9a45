const KB = 1024
const MB = 1024 * KB
const GB = 1024 * MB

/** A byte count as the settings screen shows it: 0B, 512B, 1.00KB, 12.50MB, 1.00GB. */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return '0B'
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`
  return `${(bytes / GB).toFixed(2)}GB`
}
