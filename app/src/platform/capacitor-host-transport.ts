/*
 * Gives the app's named channels a two-way path over Capacitor. Outgoing calls turn host error
 * codes into MissingPluginError or PlatformError, events are filtered by channel name, and calls
 * from the host are looked up in a handler map and answered under their own id.
 */
import { registerPlugin } from '@capacitor/core';
import { MissingPluginError, PlatformError, type HostTransport, type MethodCallHandler } from 'tarnel-vless';
import {
  APP_CALL_FAILED,
  APP_CALL_UNIMPLEMENTED,
  MISSING_METHOD_CODES,
  NATIVE_PLUGIN_NAME,
  type NativeHostChannelsPlugin,
  type NativeListenerHandle,
} from 'zenlo-host-contract';

// The native host's single plugin carries every named channel. Calls name the
// channel and method; host errors arrive with their code.
const HostChannels = registerPlugin<NativeHostChannelsPlugin>(NATIVE_PLUGIN_NAME);

export class CapacitorHostTransport implements HostTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private hostCalls: Promise<NativeListenerHandle> | null = null;

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return (await HostChannels.invoke({ channel, method, args })).value ?? null;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code !== undefined && MISSING_METHOD_CODES.includes(err.code)) throw new MissingPluginError(err.message ?? method);
      throw PlatformError.fromWire(err.code ?? 'HOST_ERROR', err.message ?? null);
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    // All channels share this one plugin event, so each listener has to drop what belongs to
    // others. The handle is a promise, so removal waits for it.
    const handle = HostChannels.addListener('channelEvent', (e) => {
      if (e.channel !== channel) return;
      if (e.error) onError(PlatformError.fromWire(e.error.code, e.error.message ?? null));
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
    // Registered once, on the first setHandler call. The map is read anew for each call, so
    // handlers can be replaced or removed later without registering again.
    this.hostCalls ??= HostChannels.addListener('hostCall', (call) => {
      const h = this.handlers.get(call.channel);
      if (!h) {
        // The host is answered even without a handler, so its call does not stay open.
        void HostChannels.reply({ id: call.id, error: { code: APP_CALL_UNIMPLEMENTED } });
        return;
      }
      h(call.method, call.args).then(
        (value) => HostChannels.reply({ id: call.id, value }),
        (err: unknown) => HostChannels.reply({ id: call.id, error: { code: APP_CALL_FAILED, message: String(err) } }),
      );
    });
  }
}
