/*
 * Checks what touching an entry of the background panel does to the outlined position, the media
 * manager and the note shown to the user. Each case calls chooseEntry on a fresh state with stubs
 * from rig, then asserts both the calls that must happen and those that must not.
 */
import { describe, expect, it, vi } from 'vitest';
import { CAMERA_OFF_NOTE, chooseEntry, initialPanelState, SWITCHED_NOTE } from './virtualBgPanel';

function rig() {
  const mixer = { startVirtualbg: vi.fn(), stopVirtualbg: vi.fn() };
  const toast = vi.fn();
  // deps.mixer is a function because chooseEntry asks for the media manager at the moment of the
  // touch.
  return { mixer, toast, deps: { mixer: () => mixer, toast }, state: initialPanelState() };
}

describe('background panel entries', () => {
  it('starts hidden with the first entry outlined', () => {
    expect(initialPanelState()).toEqual({ shown: false, focus: 0 });
  });

  it.each([
    [1, 'videobg/phone1.png'],
    [2, 'videobg/phone2.png'],
    [3, 'videobg/phone3.png'],
  ])('entry %i with the camera on outlines it and starts its picture', (position, bgImg) => {
    const r = rig();
    chooseEntry(r.state, position, true, r.deps);
    expect(r.state.focus).toBe(position);
    expect(r.mixer.startVirtualbg).toHaveBeenCalledWith({ bgImg });
    expect(r.mixer.stopVirtualbg).not.toHaveBeenCalled();
    expect(r.toast).toHaveBeenCalledWith(SWITCHED_NOTE);
  });

  it('entry 0 switches the background off without a note', () => {
    const r = rig();
    // Starting at 2 makes the return to 0 a visible change, since 0 is also the initial focus.
    r.state.focus = 2;
    chooseEntry(r.state, 0, true, r.deps);
    expect(r.state.focus).toBe(0);
    expect(r.mixer.stopVirtualbg).toHaveBeenCalledOnce();
    expect(r.mixer.startVirtualbg).not.toHaveBeenCalled();
    expect(r.toast).not.toHaveBeenCalled();
  });

  // The camera is checked before the focus is set, so the outline stays at 0 even for entries 1
  // and 3.
  it.each([0, 1, 3])('entry %i with the camera off only shows the note', (position) => {
    const r = rig();
    chooseEntry(r.state, position, false, r.deps);
    expect(r.state.focus).toBe(0);
    expect(r.toast).toHaveBeenCalledWith(CAMERA_OFF_NOTE);
    expect(r.mixer.startVirtualbg).not.toHaveBeenCalled();
    expect(r.mixer.stopVirtualbg).not.toHaveBeenCalled();
  });

  // Position 4 holds the entry with index -1 and position 9 holds nothing; both are turned away
  // before the camera check, so not even the camera note appears.
  it.each([
    ['the filler', 4, true],
    ['the filler, camera off', 4, false],
    ['a position past the list', 9, true],
  ])('%s changes nothing', (_what, position, camera) => {
    const r = rig();
    r.state.focus = 1;
    chooseEntry(r.state, position, camera, r.deps);
    expect(r.state.focus).toBe(1);
    expect(r.toast).not.toHaveBeenCalled();
    expect(r.mixer.startVirtualbg).not.toHaveBeenCalled();
    expect(r.mixer.stopVirtualbg).not.toHaveBeenCalled();
  });
});
