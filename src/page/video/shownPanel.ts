import { defineComponent, vShow, withDirectives } from 'vue';

/**
 * Shows or hides the one panel in its slot, as `v-show` on the panel would. A component with a
 * directive of its own is drawn again whenever its parent is: here only this wrapper's parent
 * change of `shown` reaches the panel, so opening one panel draws that panel and no other.
 */
export default defineComponent({
  name: 'shownPanel',
  props: { shown: { type: Boolean, required: true } },
  setup(props, { slots }) {
    return () => {
      const panel = slots.default?.()[0];
      return panel ? withDirectives(panel, [[vShow, props.shown]]) : null;
    };
  },
});
