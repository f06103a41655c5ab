/*
 * Parses the deployment's YAML files, validates each object with its schema class, and then
 * compares values that a schema cannot relate to each other: probe times with stop times, mounts
 * with settings, selectors with labels. The tests that need the manifests read the folder anew,
 * either whole or through a helper that picks the single object of a kind, so they share no state
 * and can run in any order.
 */
import { readdir, readFile } from 'node:fs/promises';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { Deployment } from 'kubernetes-models/apps/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { ConfigMap, Service, type IContainer } from 'kubernetes-models/v1';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { MALLOC_ENV } from '../src/malloc-env.ts';
import { readSettings, SETTINGS } from '../src/settings.ts';

// The Kubernetes manifests cannot be applied on this machine (no cluster, no registry): they are
// checked against the Kubernetes API's schemas, and against what the service needs of them.

const folder = new URL('../../deploy/kubernetes/', import.meta.url);

/**
 * The file name travels with the object so that a failed check can name its source.
 */
interface Manifest {
  file: string;
  object: { apiVersion: string; kind: string; metadata?: { name?: string } };
}

async function manifests(): Promise<Manifest[]> {
  // Sorted, because the order readdir gives is not fixed. A file ending in .yml would be passed
  // over.
  const files = (await readdir(folder)).filter((name) => name.endsWith('.yaml')).sort();
  const all: Manifest[] = [];
  for (const file of files) {
    for (const document of parseAllDocuments(await readFile(new URL(file, folder), 'utf8'))) {
      // The parser collects syntax errors on the document instead of throwing, so they have to be
      // looked at before the object is used.
      expect(document.errors, file).toEqual([]);
      all.push({ file, object: document.toJS() as Manifest['object'] });
    }
  }
  return all;
}

/**
 * Keyed by API version and kind together, so a known kind under another version finds no class and
 * fails. The `never` parameter lets constructors with different data types share one table.
 */
const models: Record<string, new (data: never) => { validate(): void }> = {
  'apps/v1 Deployment': Deployment,
  'v1 Service': Service,
  'v1 ConfigMap': ConfigMap,
  'policy/v1 PodDisruptionBudget': PodDisruptionBudget,
  'autoscaling/v2 HorizontalPodAutoscaler': HorizontalPodAutoscaler,
};

/**
 * Fails on none as well as on two of a kind. The type is the caller's word: nothing here checks
 * that T fits the kind.
 */
async function one<T>(kind: string): Promise<T> {
  const found = (await manifests()).filter((m) => m.object.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0].object as T;
}

describe('deploy/kubernetes', () => {
  it('holds only objects of known kinds, each valid against the Kubernetes schemas', async () => {
    const all = await manifests();
    // The full sorted list is compared, so a missing, additional or doubled object fails.
    expect(all.map((m) => m.object.kind).sort()).toEqual(['ConfigMap', 'Deployment', 'HorizontalPodAutoscaler', 'PodDisruptionBudget', 'Service']);
    for (const { file, object } of all) {
      const Model = models[`${object.apiVersion} ${object.kind}`];
      expect(Model, `${file}: ${object.apiVersion} ${object.kind}`).toBeDefined();
      expect(() => new Model(object as never).validate(), file).not.toThrow();
    }
  });

  it('the schema check catches a wrong manifest', () => {
    // The port is a name where the schema wants a number. If validate() accepted everything, the
    // test above would pass for any manifest, and this one shows that it does not.
    const broken = { metadata: { name: 'x' }, spec: { selector: {}, template: { spec: { containers: [{ name: 'c', ports: [{ containerPort: 'https' }] }] } } } };
    expect(() => new Deployment(broken as never).validate()).toThrow();
  });

  it('the Deployment runs the service as it needs behind a balancer', async () => {
    const deployment = await one<Deployment>('Deployment');
    const pod = deployment.spec!.template.spec!;
    const [container] = pod.containers as [IContainer];
    const env = Object.fromEntries((container.env ?? []).map((e) => [e.name, e.value]));
    // Every setting is one the service reads, with a value it takes.
    const known = new Set(SETTINGS.map((s) => s.name));
    // A misspelt variable is in neither table and fails here under its own name.
    for (const name of Object.keys(env)) expect(known.has(name) || name in MALLOC_ENV, name).toBe(true);
    const settings = readSettings(env);
    expect(settings.uploadsPerClient).toBe(0);
    // Bound to loopback, the service could not be reached by the probe or through the Service.
    expect(env.SERVICE_HOST).toBe('0.0.0.0');

    const readiness = container.readinessProbe!;
    expect(readiness.httpGet).toMatchObject({ path: '/healthz', scheme: 'HTTPS' });
    // 10 and 3 are the defaults Kubernetes applies when the fields are left out, which would make
    // 30 seconds until a failing pod counts as not ready.
    const readinessSeconds = (readiness.periodSeconds ?? 10) * (readiness.failureThreshold ?? 3);
    expect(container.livenessProbe?.httpGet, 'no liveness on /healthz: it is 503 while loading and draining').toBeUndefined();

    const sleep = container.lifecycle!.preStop!.exec!.command!;
    expect(sleep[0]).toBe('/bin/sleep');
    const preStopSeconds = Number(sleep[1]);
    expect(preStopSeconds).toBeGreaterThan(readinessSeconds);
    const stopGraceSeconds = Number(env.SERVICE_STOP_GRACE_MS) / 1000;
    // Kubernetes counts the grace period from the start of the preStop hook, so it must cover the
    // sleep and the service's own stop time, or the container is killed midway. A sleep of 20 s
    // and 30000 ms of grace would need more than 50.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(preStopSeconds + stopGraceSeconds);

    // A read-only root, a user of its own, and a writable place for the threads' bundles.
    expect(container.securityContext?.readOnlyRootFilesystem).toBe(true);
    expect(pod.securityContext?.runAsNonRoot).toBe(true);
    // From mount path to volume name, so that the bundle folder can be followed to its volume,
    // which must be an emptyDir.
    const mounts = Object.fromEntries((container.volumeMounts ?? []).map((m) => [m.mountPath, m.name]));
    expect(settings.bundleDir).toBe(env.SERVICE_BUNDLE_DIR);
    const cache = mounts[String(env.SERVICE_BUNDLE_DIR)];
    expect(cache).toBeDefined();
    expect(pod.volumes?.find((v) => v.name === cache)?.emptyDir).toBeDefined();

    // Resources from the measured memory: the peak of 8 cores with 4 clients was 1.44 GB.
    expect(container.resources?.requests?.cpu).toBe('8');
    // The inference threads leave at least one of the 8 requested cores for the other work.
    expect(Number(env.SERVICE_INFERENCE_THREADS) + 1).toBeLessThanOrEqual(8);
    // Understands Gi only: '512Mi' becomes NaN, and every comparison with NaN fails, so another
    // unit cannot slip through.
    const gib = (q: unknown) => Number(String(q).replace(/Gi$/, ''));
    expect(gib(container.resources?.requests?.memory)).toBeGreaterThanOrEqual(1.5);
    expect(gib(container.resources?.limits?.memory)).toBeGreaterThan(gib(container.resources?.requests?.memory));
  });

  it('the Service, the budget and the autoscaler point at the Deployment', async () => {
    const deployment = await one<Deployment>('Deployment');
    const labels = deployment.spec!.template.metadata!.labels!;
    const service = await one<Service>('Service');
    // The selector must be contained in the pod's labels; further labels on the pod do no harm.
    expect(labels).toMatchObject(service.spec!.selector!);
    // A port by name, which Kubernetes looks up among the named ports of the pod's containers.
    expect(service.spec!.ports![0].targetPort).toBe('https');
    const budget = await one<PodDisruptionBudget>('PodDisruptionBudget');
    expect(labels).toMatchObject(budget.spec!.selector!.matchLabels!);
    const autoscaler = await one<HorizontalPodAutoscaler>('HorizontalPodAutoscaler');
    expect(autoscaler.spec!.scaleTargetRef).toMatchObject({ kind: 'Deployment', name: deployment.metadata!.name });
    // A resource metric and a per-pod metric keep their names in different places.
    const metrics = autoscaler.spec!.metrics!.map((m) => m.resource?.name ?? m.pods?.metric.name);
    expect(metrics).toEqual(['cpu', 'cutout_inference_utilisation_2m']);
    // The adapter's rule makes the metric the autoscaler asks for, from the service's own.
    const rules = (await one<ConfigMap>('ConfigMap')).data!['config.yaml'];
    expect(rules).toContain('as: cutout_inference_utilisation_2m');
    expect(rules).toContain('cutout_inference_busy_seconds_total');
    expect(rules).toContain('cutout_inference_sessions');
  });
});
