import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_BASE_URL, parseServiceBaseUrl } from './service-base-url.ts';

describe('SERVICE_BASE_URL', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_BASE_URL],
    ['', DEFAULT_SERVICE_BASE_URL],
    ['https://access.example.com', 'https://access.example.com'],
    ['https://access.example.com/', 'https://access.example.com'],
    ['https://access.example.com:8443', 'https://access.example.com:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %o as %s', (value, origin) => {
    expect(parseServiceBaseUrl(value)).toBe(origin);
  });

  it.each([
    ['not a url', 'not a URL'],
    ['http://access.example.com', 'scheme or host'],
    ['http://192.168.1.2:8787', 'scheme or host'],
    ['ftp://localhost', 'scheme or host'],
    ['https://access.example.com/api', 'path'],
    ['https://access.example.com?x=1', 'path, query'],
    ['https://user:secret@access.example.com', 'credentials'],
  ])('refuses %o, saying what to fix', (value, reason) => {
    expect(() => parseServiceBaseUrl(value)).toThrow(reason);
    expect(() => parseServiceBaseUrl(value)).toThrow('SERVICE_BASE_URL');
  });
});
