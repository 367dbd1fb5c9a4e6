/**
 * The room file the host plays: which one it is, and stopping it (leaving stops it too, so it
 * stays at hand).
 */
import { fileRequest } from '../shared/filePlayback';
import type { ConferenceRoom } from './ConferenceRoom';

export function playingFile(room: ConferenceRoom): unknown {
  return room.state.fileExplorerItemId || room.state.room.playFileExplorerItemId;
}

export function closePlayMp4(room: ConferenceRoom, quiet = false): void {
  const { state, ports } = room;
  // the player's report of the host's own stop comes while that stop is still out
  if (!state.isVideoPlay || room.inFlight.has('file.stop')) return;
  room.inFlight.add('file.stop');
  void fileRequest(ports.api, state.client.streamId, playingFile(room), { action: 'stop' }).then((ok) => {
    room.inFlight.delete('file.stop');
    if (ok) state.isVideoPlay = false;
    // a stop the host did not ask for (the file ended by itself) fails only because nothing plays any more
    else if (quiet) console.warn('room: the ended file was not stopped on the server');
    else if (!room.isDisposed) room.refused();
  });
}
