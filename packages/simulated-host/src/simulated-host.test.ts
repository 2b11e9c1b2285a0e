/*
 * Pins down the copying between application and host. The first group compares structuredCloneSafe
 * with the platform's structuredClone, over records that take its member-by-member shortcut and
 * values that must not. The last test follows one call through invoke and checks that a change
 * made by the handler stays in the handler's copy.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedHost, structuredCloneSafe } from './simulated-host.ts';

describe('structuredCloneSafe', () => {
  const symbolKeyed = { a: 1, [Symbol('s')]: 2 };
  // JSON.parse makes __proto__ an ordinary own member, whereas an object literal would set the
  // prototype.
  const withProto = JSON.parse('{"__proto__": 5, "x": "y"}') as Record<string, unknown>;
  it.each([
    { name: 'flat record', value: { config: '{"a":1}', url: 'https://x', n: 3, ok: true, none: null, gone: undefined } },
    { name: 'nested record', value: { a: { b: [1, 2, { c: 'd' }] } } },
    { name: 'record with a date', value: { at: new Date(5) } },
    { name: 'record with a symbol key', value: symbolKeyed },
    { name: 'record with an own __proto__ member', value: withProto },
    { name: 'array', value: [1, 'two', null] },
    { name: 'bytes', value: { data: new Uint8Array([1, 2, 3]) } },
  ])('copies a $name as the codec does', ({ value }) => {
    const copy = structuredCloneSafe(value);
    expect(copy).not.toBe(value);
    // Strict equality also tells a member holding undefined from an absent one.
    expect(copy).toStrictEqual(structuredClone(value));
    expect(Object.keys(copy)).toEqual(Object.keys(structuredClone(value)));
  });

  it.each([
    { name: 'a function member', value: { f: () => 1 } },
    { name: 'a symbol member', value: { s: Symbol('x') } },
  ])('refuses a record with $name as the codec does', ({ value }) => {
    // Such a member rules out the shortcut, so structuredClone gets the record and throws.
    expect(() => structuredCloneSafe(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }) as Error);
  });
});

describe('SimulatedHost.invoke', () => {
  it('the handler, the call log and the caller each hold their own copy', async () => {
    const host = new SimulatedHost();
    let received: Record<string, unknown> | null = null;
    host.register('ch', {
      methods: {
        m: (args) => {
          received = args as Record<string, unknown>;
          // Overwrites the argument on purpose: an object shared with the caller or the log would
          // show this text below.
          received.config = 'changed by the host';
          return { echoed: received.url };
        },
      },
    });
    const args = { config: 'original', url: 'https://probe' };
    const reply = await host.invoke('ch', 'm', args);
    expect(args).toEqual({ config: 'original', url: 'https://probe' });
    expect(host.calls).toEqual([{ channel: 'ch', method: 'm', args: { config: 'original', url: 'https://probe' } }]);
    expect(host.calls[0]!.args).not.toBe(args);
    expect(reply).toEqual({ echoed: 'https://probe' });
  });
});
