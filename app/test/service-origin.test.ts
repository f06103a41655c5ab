import { describe, expect, test } from 'vitest';
import { serviceOrigin } from '../../service/src/service-origin.ts';

describe('the service origin the app is built for', () => {
  test.each([
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://localhost:8443/', 'https://localhost:8443'],
    ['https://localhost:443', 'https://localhost'],
    ['https://LOCALHOST:8443', 'https://localhost:8443'],
    ['https://Cutout.Example.COM', 'https://cutout.example.com'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    ['https://127.0.0.1:08443', 'https://127.0.0.1:8443'],
  ])('%s is built in as %s', (raw, origin) => {
    expect(serviceOrigin(raw)).toBe(origin);
  });

  test.each([
    'http://localhost:8443',
    'ftp://localhost',
    'https://localhost:8443/api',
    'https://localhost:8443/?x=1',
    'https://localhost:8443/#top',
    'https://localhost:8443?',
    'https://localhost:8443#',
    'https://user:secret@localhost:8443',
    'localhost:8443',
    'not a url',
  ])('%s is refused', (raw) => {
    expect(() => serviceOrigin(raw)).toThrow(/SERVICE_ORIGIN must be an https:\/\/ origin without a path/);
  });
});
