import type { Payment, PaymentPage, PaymentRequest } from '../payment'

/** Provider pages as a test sees them: the addresses opened, and a way to close one as the member. */
export function createFakePaymentPages() {
  const opened: Array<{ url: string; open: boolean; closeByMember(): void }> = []
  const openPage = (url: string): PaymentPage => {
    let resolve: () => void = () => {}
    const closed = new Promise<void>((r) => (resolve = r))
    const entry = {
      url,
      open: true,
      closeByMember() {
        entry.open = false
        resolve()
      },
    }
    opened.push(entry)
    return { closed, close: () => void (entry.open = false) }
  }
  return { opened, openPage }
}

/** A payment component that records each request; the test plays the outcome through its handlers. */
export function createFakePayment() {
  const requests: PaymentRequest[] = []
  const payment: Payment & { requests: PaymentRequest[] } = {
    requests,
    async create(request) {
      requests.push(request)
    },
  }
  return payment
}
