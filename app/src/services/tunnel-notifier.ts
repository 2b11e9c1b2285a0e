import { NOTIFICATIONS_CHANNEL } from 'zenlo-host-contract';
import { MethodChannel, debugLog } from 'tarnel-vless';

// News about the tunnel (a server switch) as a system notification, through
// the host's notification channel, for when the app is in the background.
// One id for all of them, so that a newer one replaces the one before.

export const TUNNEL_NOTIFICATION_ID = 2_000_000_001;

export class TunnelNotifier {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(NOTIFICATIONS_CHANNEL)) {
    this.channel = channel;
  }

  /** Shows the notification; a host that cannot is not an error. */
  async show(title: string, body: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('showNotification', { id: TUNNEL_NOTIFICATION_ID, title, body })) === true;
    } catch (e) {
      debugLog(`tunnel notification not shown (${e instanceof Error ? e.name : 'error'})`);
      return false;
    }
  }
}
