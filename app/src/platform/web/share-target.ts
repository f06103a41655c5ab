/**
 * How a photo shared to the installed web app reaches the page. The system posts it to the
 * manifest's share target; the service worker keeps it in a cache of its own and opens the app
 * with the `shared` query, and the page takes it from there. Paths are relative to the app's folder.
 */
export const shareTarget = {
  /** The share target's action. */
  action: 'share-target',
  /** The form field of the shared file. */
  field: 'photo',
  cache: 'cutout-shared-photo',
  /** The cache key of the photo that waits for the page: one at a time, the latest share wins. */
  slot: 'shared-photo',
  query: 'shared',
} as const;
