/*
 * Pins down how channelError sorts rejections: the code decides between the two exception classes,
 * and a value without a text code falls back to 'error'. The table covers an Error with a code, an
 * Error without one and a thrown string.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method-channel.ts';
import { channelError } from './native-platform.ts';

describe('channelError', () => {
  it.each([
    {
      name: 'a rejection with a code',
      thrown: Object.assign(new Error('monitor stopped'), {
        code: 'network_monitor_stopped',
        data: { a: 1 },
      }),
      code: 'network_monitor_stopped',
      message: 'monitor stopped',
      details: { a: 1 },
    },
    {
      name: 'a rejection without a code',
      thrown: new Error('boom'),
      code: 'error',
      message: 'boom',
      details: undefined,
    },
    { name: 'a thrown text', thrown: 'odd', code: 'error', message: 'odd', details: undefined },
  ])('turns $name into a PlatformException', ({ thrown, code, message, details }) => {
    // The method and channel arguments do not affect these rows, since only the missing-plugin
    // message uses them.
    const e = channelError(thrown, 'country', 'com.dezovir.app/ad_country');
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code, message, details });
  });

  it('turns a plug-in without the method into a MissingPluginException', () => {
    // 'UNIMPLEMENTED' is the code Capacitor gives when a plug-in lacks the called method.
    const e = channelError(
      Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }),
      'start',
      'ch',
    );
    expect(e).toBeInstanceOf(MissingPluginException);
  });
});
