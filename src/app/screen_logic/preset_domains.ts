/** The preset targets of the lookup screens and the port scanner, in the order they are shown. */
export const presetDomains: readonly string[] = Object.freeze([
  'google.com',
  'youtube.com',
  'facebook.com',
  'wikipedia.org',
  'amazon.com',
]);
