import {
  ChannelUnavailable, isNotificationRequest, PAY_CHANNELS,
  type NotificationRequest, type PayChannel, type PaymentNotice, type PaymentOrder, type PaymentProvider, type ProviderNotification,
  type RefundNotice, type RefundQuery, type RefundRequest, type RefundResult,
} from '../domain/ports/payment'

/**
 * The payment channels, each taken by the provider its own setting chose (the sandbox's, the real
 * one, or none): orders, notifications and refunds go to their channel's provider, and a channel
 * without one is refused with `ChannelUnavailable`.
 */
export class PaymentChannels implements PaymentProvider {
  readonly channels: readonly PayChannel[]

  constructor(private readonly byChannel: Partial<Record<PayChannel, PaymentProvider>>) {
    this.channels = PAY_CHANNELS.filter((c) => byChannel[c])
  }

  private of(channel: PayChannel | undefined): PaymentProvider {
    const provider = channel ? this.byChannel[channel] : undefined
    if (!provider) throw new ChannelUnavailable(String(channel))
    return provider
  }

  async createOrder(order: PaymentOrder): Promise<{ orderInfo: string }> {
    return this.of(order.channel).createOrder(order)
  }

  /** Only the callback as it arrived verifies, by the provider of the channel it came for. */
  verifyNotification(notification: NotificationRequest | Record<string, string>): PaymentNotice | null {
    if (!isNotificationRequest(notification)) return null
    const provider = this.byChannel[notification.channel]
    return provider ? provider.verifyNotification(notification) : null
  }

  /** What a callback says, read by the provider of the channel it came for. */
  async readNotification(notification: NotificationRequest | Record<string, string>): Promise<ProviderNotification | null> {
    if (!isNotificationRequest(notification)) return null
    const provider = this.byChannel[notification.channel]
    return provider ? provider.readNotification(notification) : null
  }

  async queryOrder(orderNo: string, channel: PayChannel): Promise<PaymentNotice | null> {
    const provider = this.of(channel)
    return provider.queryOrder ? provider.queryOrder(orderNo, channel) : null
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    return this.of(request.channel).refund(request)
  }

  async queryRefund(query: RefundQuery): Promise<RefundNotice | null> {
    return this.of(query.channel).queryRefund(query)
  }

  /** Fetches the signing certificates of every channel's provider that keeps some. */
  async refreshCertificates(): Promise<void> {
    const providers = new Set(Object.values(this.byChannel))
    for (const provider of providers) await provider?.refreshCertificates?.()
  }
}
