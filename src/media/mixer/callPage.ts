/**
 * The call page's media manager: the same manager in its call-page form (roster
 * events "onMembers", no conference picture, relay address always the home one),
 * and an audio switch that also mutes the conference audio for the earpiece.
 */
import { createAudioToggle, createWebrtcInit, MediaMixer, type AudioToggleApi } from '../Mixer';
import { CALL_PAGE_FORM } from './form';
import type { MixerDeps } from './types';

export interface CallPageMedia {
  Mixer: MediaMixer;
  AudioToggle: AudioToggleApi;
  webrtcInit: ReturnType<typeof createWebrtcInit>;
}

export function createCallPageMedia(deps: MixerDeps = {}): CallPageMedia {
  const mixer = new MediaMixer({ ...deps, form: CALL_PAGE_FORM });
  return {
    Mixer: mixer,
    AudioToggle: createAudioToggle((muted) => mixer.elements.setMuted('mixedaudio', muted)),
    webrtcInit: createWebrtcInit(mixer),
  };
}

/** Publishes the call page's manager as the page globals `Mixer` and `AudioToggle`. */
export function installCallPageMedia(deps: MixerDeps = {}): CallPageMedia {
  const media = createCallPageMedia(deps);
  window.Mixer = media.Mixer;
  window.AudioToggle = media.AudioToggle;
  return media;
}
