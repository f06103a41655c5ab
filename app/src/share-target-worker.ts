// Runs inside the web app's service worker (imported by the one the build makes): takes the
// photos that the system shares to the installed app, and opens the app to take them.
import { shareTarget } from './platform/web/share-target.ts';

/** What this script uses of the service worker's global scope and its fetch event. */
interface ShareFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: ShareFetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || request.url !== new URL(shareTarget.action, worker.registration.scope).href) return;
  event.respondWith(receive(request));
});

async function receive(request: Request): Promise<Response> {
  const scope = worker.registration.scope;
  const file = (await request.formData()).get(shareTarget.field);
  // A share without a file opens the app as it is.
  if (!(file instanceof Blob) || file.size === 0) return Response.redirect(scope, 303);
  const cache = await caches.open(shareTarget.cache);
  await cache.put(new URL(shareTarget.slot, scope).href, new Response(file, { headers: { 'content-type': file.type } }));
  // 303: the app opens with a GET, so a reload never posts the photo again.
  return Response.redirect(`${scope}?${shareTarget.query}`, 303);
}
