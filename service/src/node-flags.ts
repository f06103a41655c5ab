// Node's own flags for the service's process, given by whatever starts it (npm start, the
// image's command, the benchmarks): V8 reads them only at start.

/**
 * V8's young generation kept at 1 MB a half: by default it grows to 16 MB while the service
 * loads its code and stays so while it idles, some 23 MB of an idle service. Its requests'
 * pixels live outside V8's heap, so the young generation needs little room.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=1'];
