/*
 * Pins down which configured addresses the sync client accepts, in what form, and with what error
 * or hint. Several cases sit right at the borders of the private address ranges, so a range drawn
 * one step too wide or too narrow shows up.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../bridge/errors.js';
import { defaultBaseUrl, isLocalDevelopmentHost, normalizeBaseUrl, offlineDiagnosticHintFor } from './cloud_base_url.js';

describe('base URL', () => {
  // Surrounding spaces and just one trailing slash are removed: `/pb//` loses one and ends as
  // `/pb/`. The scheme is matched without regard to case but returned as written.
  it.each([
    ['https://sync.example.com/pb/', 'https://sync.example.com/pb'],
    ['https://sync.example.com/pb//', 'https://sync.example.com/pb/'],
    ['  https://sync.example.com  ', 'https://sync.example.com'],
    ['HTTP://localhost:8090', 'HTTP://localhost:8090'],
    ['http://10.1.2.3:8090', 'http://10.1.2.3:8090'],
    ['http://devbox.local', 'http://devbox.local'],
    ['http://172.31.0.1', 'http://172.31.0.1'],
    ['http://[::1]:8090', 'http://[::1]:8090'],
    ['http://[fd12::1]', 'http://[fd12::1]'],
    ['http://[fe80::1]', 'http://[fe80::1]'],
  ])('accepts %s as %s', (configured, expected) => {
    expect(normalizeBaseUrl(configured)).toBe(expected);
  });

  it.each([
    ['http://8.8.8.8', 'Insecure API URL "http://8.8.8.8". Use HTTPS for non-local endpoints.'],
    ['http://172.32.0.1/pb/', 'Insecure API URL "http://172.32.0.1/pb". Use HTTPS for non-local endpoints.'],
    ['http://[2001:db8::1]', 'Insecure API URL "http://[2001:db8::1]". Use HTTPS for non-local endpoints.'],
    ['ftp://files.example.com', 'Unsupported API URL scheme "ftp".'],
    ['sync.example.com/pb', `Invalid BREVLO_API_BASE_URL. Use an absolute URL such as ${defaultBaseUrl}`],
    ['localhost:8090', `Invalid BREVLO_API_BASE_URL. Use an absolute URL such as ${defaultBaseUrl}`],
    ['', `Invalid BREVLO_API_BASE_URL. Use an absolute URL such as ${defaultBaseUrl}`],
  ])('refuses %s', (configured, message) => {
    expect(() => normalizeBaseUrl(configured)).toThrow(new FormatError(message));
  });

  it('tells local development hosts from others', () => {
    const local = ['localhost', 'LOCALHOST', 'box.local', '127.0.0.5', '169.254.1.1', '192.168.1.20', '[::1]', 'fc00::1'];
    const other = ['example.com', '11.0.0.1', '172.15.0.1', '192.169.0.1', '2001:db8::1', 'local', 'not-an-ip'];
    // Filtering for the misfits makes a failure name the hosts concerned.
    expect(local.filter((h) => !isLocalDevelopmentHost(h))).toEqual([]);
    expect(other.filter((h) => isLocalDevelopmentHost(h))).toEqual([]);
  });

  it('gives the desktop hint for the local server and plain http, none for https', () => {
    const hint = offlineDiagnosticHintFor('http://127.0.0.1:8090');
    expect(hint).toContain('npm run server');
    expect(hint).toContain(`--define BREVLO_API_BASE_URL=${defaultBaseUrl}`);
    // Plain http to a private address is accepted, yet it still earns a hint.
    expect(offlineDiagnosticHintFor('http://10.0.0.2:8090')).toContain('prefer HTTPS for BREVLO_API_BASE_URL');
    expect(offlineDiagnosticHintFor('https://sync.example.com/pb')).toBeNull();
  });
});
