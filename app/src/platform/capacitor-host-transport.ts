import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginError, PlatformError, type HostTransport, type MethodCallHandler } from 'tarnel-vless';

// The native host's single plugin carries every named channel. Calls name the
// channel and method; host errors arrive with their code.
interface HostChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value: unknown }>;
  addListener(
    eventName: 'channelEvent',
    listener: (e: { channel: string; event?: unknown; error?: { code: string; message?: string } }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'hostCall',
    listener: (e: { id: string; channel: string; method: string; args: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  reply(options: { id: string; value?: unknown; error?: { code: string; message?: string } }): Promise<void>;
  subscribe(options: { channel: string }): Promise<void>;
  unsubscribe(options: { channel: string }): Promise<void>;
}

const HostChannels = registerPlugin<HostChannelsPlugin>('HostChannels');

export class CapacitorHostTransport implements HostTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private hostCalls: Promise<PluginListenerHandle> | null = null;

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return (await HostChannels.invoke({ channel, method, args })).value ?? null;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code === 'UNIMPLEMENTED' || err.code === 'NOT_IMPLEMENTED') throw new MissingPluginError(err.message ?? method);
      throw new PlatformError(err.code ?? 'ERROR', err.message ?? null);
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const handle = HostChannels.addListener('channelEvent', (e) => {
      if (e.channel !== channel) return;
      if (e.error) onError(new PlatformError(e.error.code, e.error.message ?? null));
      else onEvent(e.event ?? null);
    });
    void HostChannels.subscribe({ channel });
    return () => {
      void handle.then((h) => h.remove());
      void HostChannels.unsubscribe({ channel });
    };
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    this.hostCalls ??= HostChannels.addListener('hostCall', (call) => {
      const h = this.handlers.get(call.channel);
      if (!h) {
        void HostChannels.reply({ id: call.id, error: { code: 'UNIMPLEMENTED' } });
        return;
      }
      h(call.method, call.args).then(
        (value) => HostChannels.reply({ id: call.id, value }),
        (err: unknown) => HostChannels.reply({ id: call.id, error: { code: 'ERROR', message: String(err) } }),
      );
    });
  }
}
