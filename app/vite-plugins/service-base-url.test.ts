import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVICE_BASE_URL,
  parsePhoneServiceBaseUrl,
  parseServiceBaseUrl,
} from './service-base-url.ts';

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

  it.each([
    [undefined, '"http://127.0.0.1:8787" (the default)'],
    ['http://localhost:8787', '"http://localhost:8787":'],
    ['http://[::1]:9000', '"http://[::1]:9000":'],
  ])('for a phone build refuses %o, asking for the https:// origin', (value, named) => {
    expect(() => parsePhoneServiceBaseUrl(value)).toThrow(named);
    expect(() => parsePhoneServiceBaseUrl(value)).toThrow("the access service's https:// origin");
  });

  it('for a phone build accepts an https:// origin', () => {
    expect(parsePhoneServiceBaseUrl('https://access.example.com/')).toBe(
      'https://access.example.com',
    );
  });
});
