/** Chinese catalogue: the active one. */
const zh_CN = {
  text: {} as Record<string, string>,
};
export default zh_CN;
