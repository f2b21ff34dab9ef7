/*
 * Checks the on/off function that `cameraTorch` builds around a media-devices object, using a fake
 * camera that records its calls as text. One track object serves both track getters, so opening,
 * constraint changes and stopping land in a single log in the order they happen. Most tests
 * compare that whole log, so an extra or missing camera call fails just as a wrong result does.
 */
import { describe, expect, it } from 'vitest';
import { cameraTorch } from '../../src/platform/web';

// The browser's torch: the rear camera's video track and its `torch` constraint.

function fakeCamera(opts: { torch?: boolean; fail?: boolean } = {}) {
  const log: string[] = [];
  const track = {
    getCapabilities: () => (opts.torch === false ? {} : { torch: true }),
    applyConstraints: async (c: { advanced: Array<{ torch: boolean }> }) => void log.push(`torch ${c.advanced[0].torch}`),
    stop: () => void log.push('stop'),
  };
  const media = {
    getUserMedia: async (c: unknown) => {
      log.push(`open ${JSON.stringify(c)}`);
      // The open is logged before this throw, so a failed attempt still counts in the log.
      if (opts.fail) throw new DOMException('no camera', 'NotFoundError');
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  };
  return { log, media: media as unknown as MediaDevices };
}

describe('cameraTorch', () => {
  it('opens the rear camera once while on, and closes it when off', async () => {
    const { log, media } = fakeCamera();
    const torch = cameraTorch(media);
    // The five calls start without waiting for each other, yet the log must follow call order. The
    // second `true` reuses the open track; the second `false` finds it closed and adds no entry.
    const results = await Promise.all([torch(true), torch(true), torch(false), torch(false), torch(true)]);
    expect(results).toEqual(Array(5).fill({ ok: true }));
    expect(log).toEqual([
      'open {"video":{"facingMode":"environment"}}', 'torch true', 'torch true', 'torch false', 'stop',
      'open {"video":{"facingMode":"environment"}}', 'torch true',
    ]);
  });

  it.each([
    ['no camera', { fail: true }, ['open {"video":{"facingMode":"environment"}}']],
    ['a camera without a torch', { torch: false }, ['open {"video":{"facingMode":"environment"}}', 'stop']],
  ])('is not available with %s, and asks for the camera only once', async (_name, opts, wantLog) => {
    const { log, media } = fakeCamera(opts);
    const torch = cameraTorch(media);
    expect(await torch(true)).toEqual({ ok: false, reason: 'The torch is not available' });
    // Once the torch has proved unavailable even `false` reports that, whereas `false` on an
    // untried torch gives ok.
    expect(await torch(false)).toEqual({ ok: false, reason: 'The torch is not available' });
    expect(await torch(true)).toEqual({ ok: false, reason: 'The torch is not available' });
    expect(log).toEqual(wantLog);
  });

  it.each([['no camera API', undefined], ['no getUserMedia', {} as MediaDevices]])('is not available with %s', async (_name, media) => {
    expect(await cameraTorch(media)(true)).toEqual({ ok: false, reason: 'The torch is not available' });
  });

  it('switching off a torch that was never lit opens nothing', async () => {
    const { log, media } = fakeCamera();
    expect(await cameraTorch(media)(false)).toEqual({ ok: true });
    expect(log).toEqual([]);
  });
});
