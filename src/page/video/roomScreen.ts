/**
 * What every conference screen does around its room core: the core over the page's own
 * objects, the tool bars following the floor tile, mount and dispose with the component, and
 * the room's later code fetched once the first picture showed.
 */
import { getCurrentInstance, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { VmGlobals } from '../../globals';
import { afterFirstPicture } from '../../deferredStart';
import { createConferenceRoom, type ConferenceRoom } from '../room/conference/ConferenceRoom';
import type { RoomVariant } from '../room/conference/variant';
import { ChildRegistry, pagePorts } from '../room/pagePorts';

export interface RoomScreen {
  /** None when there is no stored conference: the router went back. */
  room: ConferenceRoom | null;
  children: ChildRegistry;
  /** The screen's frame (`roomFrame`), whose element pages the grid. */
  frame: ReturnType<typeof ref<{ $el?: HTMLElement } | null>>;
}

export function useRoomScreen(variant: RoomVariant, videoArea: () => HTMLElement | null): RoomScreen {
  const globals = getCurrentInstance()!.appContext.config.globalProperties as unknown as VmGlobals;
  const router = useRouter();
  const children = new ChildRegistry();
  const frame = ref<{ $el?: HTMLElement } | null>(null);
  const room = createConferenceRoom(variant, pagePorts({ globals, router, children, root: () => frame.value?.$el ?? null, videoArea }));
  if (room) watch(() => room.layout.state.isShowSwitchStream, (shown) => room.layout.onSwitchStreamChange(shown));
  onMounted(() => room?.mount());
  if (room) void afterFirstPicture().then(() => room.control.load());
  onBeforeUnmount(() => room?.dispose());
  return { room, children, frame };
}
