/** The call page's default avatar: a plain head-and-shoulders drawing. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#3a4d70"/>' +
      '<circle cx="48" cy="38" r="17" fill="#c9d3e6"/><path d="M18 84c4-18 16-27 30-27s26 9 30 27" fill="#c9d3e6"/></svg>',
  );
