import { readFile } from 'node:fs/promises';
import { Window } from 'happy-dom';
import { expect, test } from 'vitest';

// The Android app checks certificates as the platform does: a debug build may also trust an
// authority the user installed (the home network's), a release build only the system's.

const res = new URL('../android/app/src/main/', import.meta.url);
const parse = async (path: string) => new new Window().DOMParser().parseFromString(await readFile(new URL(path, res), 'utf8'), 'application/xml');

test('user-installed authorities are trusted in debug builds only, and nothing goes in the clear', async () => {
  const manifest = await parse('AndroidManifest.xml');
  const config = manifest.querySelector('application')!.getAttribute('android:networkSecurityConfig');
  expect(config).toBe('@xml/network_security_config');
  const rules = await parse('res/xml/network_security_config.xml');
  const sources = (scope: string) => [...rules.querySelectorAll(`${scope} > trust-anchors > certificates`)].map((c) => c.getAttribute('src'));
  expect(sources('network-security-config > base-config')).toEqual(['system']);
  expect(sources('debug-overrides')).toEqual(['user']);
  expect(rules.querySelectorAll('domain-config')).toHaveLength(0);
  expect(rules.querySelector('base-config')!.getAttribute('cleartextTrafficPermitted')).toBe('false');
});
