import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS_CHANNEL } from 'zenlo-host-contract';
import { registerNotificationsChannel, type BrowserNotifications, type NotificationPermissionState } from './notifications-host.ts';
import { SimulatedHost } from './simulated-host.ts';

/**
 * Without opts.answer a permission request leaves the permission as it was. The state object is
 * returned beside the api so that tests can read it after the calls.
 */
function browser(permission: NotificationPermissionState, opts: { answer?: NotificationPermissionState; throws?: boolean } = {}) {
  const state = { permission, asked: 0, shown: [] as Array<{ title: string; body: string; tag: string }> };
  const api: BrowserNotifications = {
    permission: () => state.permission,
    requestPermission: async () => {
      state.asked++;
      state.permission = opts.answer ?? state.permission;
      return state.permission;
    },
    show: (title, o) => {
      // Thrown before the push, so a failed show leaves nothing recorded.
      if (opts.throws) throw new TypeError('Illegal constructor');
      state.shown.push({ title, ...o });
    },
  };
  return { api, state };
}

const show = (host: SimulatedHost) => host.invoke(NOTIFICATIONS_CHANNEL, 'showNotification', { id: 7, title: 'T', body: 'B' });

describe('browser notifications', () => {
  it.each([
    ['granted', 'granted', {}, true, 1],
    ['denied', 'denied', {}, false, 0],
    ['never asked', 'default', {}, false, 0],
    ['granted, but the browser cannot show one', 'granted', { throws: true }, false, 0],
  ] as const)('with permission %s showNotification answers as shown', async (_label, permission, opts, answer, count) => {
    const b = browser(permission, opts);
    const host = new SimulatedHost();
    const notes = registerNotificationsChannel(host, { notifications: b.api });
    expect(await show(host)).toBe(answer);
    expect(b.state.shown).toHaveLength(count);
    // The host's own list must agree with the browser's: it is filled after api.show returns, so a
    // throw leaves both empty.
    expect(notes.shown).toHaveLength(count);
  });

  it('shows with the id as tag, so the same notification replaces itself', async () => {
    const b = browser('granted');
    const host = new SimulatedHost();
    registerNotificationsChannel(host, { notifications: b.api });
    await show(host);
    expect(b.state.shown).toEqual([{ title: 'T', body: 'B', tag: 'zenlo-7' }]);
  });

  it('asks for permission only while undecided', async () => {
    const undecided = browser('default', { answer: 'granted' });
    const host = new SimulatedHost();
    registerNotificationsChannel(host, { notifications: undecided.api });
    expect(await host.invoke(NOTIFICATIONS_CHANNEL, 'requestPermission', null)).toBe(true);
    // The first request turned 'default' into 'granted', so this one is answered from the current
    // permission and the count of requests stays at 1.
    expect(await host.invoke(NOTIFICATIONS_CHANNEL, 'requestPermission', null)).toBe(true);
    expect(undecided.state.asked).toBe(1);
    expect(await show(host)).toBe(true);

    const refused = browser('denied');
    const other = new SimulatedHost();
    registerNotificationsChannel(other, { notifications: refused.api });
    expect(await other.invoke(NOTIFICATIONS_CHANNEL, 'requestPermission', null)).toBe(false);
    expect(refused.state.asked).toBe(0);
  });

  it('without a Notification API answers false and still accepts the token hand-over', async () => {
    const host = new SimulatedHost();
    const notes = registerNotificationsChannel(host, { notifications: null });
    expect(await show(host)).toBe(false);
    expect(await host.invoke(NOTIFICATIONS_CHANNEL, 'requestPermission', null)).toBe(false);
    expect(await host.invoke(NOTIFICATIONS_CHANNEL, 'syncToken', { token: 'secret' })).toBe(true);
    expect(notes.hasSessionToken).toBe(true);
    // Serializing reads the hasSessionToken getter too, so this covers each property the returned
    // object exposes.
    expect(JSON.stringify(notes)).not.toContain('secret');
    // A null token counts as signed out and turns the flag back to false.
    await host.invoke(NOTIFICATIONS_CHANNEL, 'syncToken', { token: null });
    expect(notes.hasSessionToken).toBe(false);
  });
});
