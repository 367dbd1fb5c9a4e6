/*
 * Checks what loading the media module puts on `window`, which host audio route the shared switch
 * asks for, and how the call page puts its own manager and a muting switch in place. The host is a
 * spy on a fake platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from './platform';
import { AudioToggle, Mixer, webrtcInit } from './Mixer';
import { installCallPageMedia } from './mixer/callPage';
import { CALL_PAGE_FORM } from './mixer/form';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  vi.restoreAllMocks();
});

/**
 * The undo function is kept in `restore`, so afterEach takes this fake platform away again even
 * when an expectation fails.
 */
function host() {
  const setAudioMode = vi.fn();
  restore = setPlatform(createFakePlatform({ host: { setAudioMode } }));
  return setAudioMode;
}

describe('page globals', () => {
  it('publishes the manager and the audio switch when the module loads', () => {
    expect(window.Mixer).toBe(Mixer);
    expect(window.AudioToggle).toBe(AudioToggle);
    expect(typeof webrtcInit).toBe('function');
  });

  it.each([
    ['speaker', 'speaker'],
    ['earpiece', 'earpiece'],
    ['anything else', 'earpiece'],
  ])('AudioToggle %s asks the host for %s', (mode, route) => {
    const setAudioMode = host();
    AudioToggle.setAudioMode(mode);
    expect(setAudioMode).toHaveBeenCalledWith(route);
  });

  it('the call page\'s switch also mutes the conference audio for the earpiece', () => {
    host();
    document.body.innerHTML = '<audio id="mixedaudio"></audio>';
    const media = installCallPageMedia();
    expect([window.Mixer, media.Mixer.form]).toEqual([media.Mixer, CALL_PAGE_FORM]);
    const audio = document.getElementById('mixedaudio') as HTMLAudioElement;
    media.AudioToggle.setAudioMode(media.AudioToggle.EARPIECE);
    expect(audio.muted).toBe(true);
    media.AudioToggle.setAudioMode(media.AudioToggle.SPEAKER);
    expect(audio.muted).toBe(false);
    // Installing the call page's media replaced this global; `restore` covers the platform alone,
    // so it is put back by hand.
    window.Mixer = Mixer;
  });
});
