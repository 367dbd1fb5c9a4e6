/** English catalogue: loaded, never selected. */
const en_US = {
  text: {} as Record<string, string>,
};
export default en_US;
