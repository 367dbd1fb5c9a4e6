import { getCurrentInstance, ref } from 'vue';

/** State every entry dialog has: its catalogue texts, whether it is shown, its message line. */
export function useDialog() {
  const globals = getCurrentInstance()!.appContext.config.globalProperties as any;
  const text = (key: string) => globals.$i18n.text(key) as string;
  const shown = ref(false);
  const message = ref('');
  /** Shows the text of a message key, or clears the line for "". */
  const say = (key: string) => {
    message.value = key ? text(key) : '';
  };
  return { text, shown, message, say };
}
