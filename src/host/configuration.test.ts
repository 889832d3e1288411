/*
 * Checks how settings get from the command line into an environment object and from there into a
 * port and web site names. Each test passes its own `env`, so `process.env` is neither read nor
 * changed. Bad input has to surface as a `FormatError`, while an absent setting gives null or a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../bridge/errors.js';
import { applyDefines, configuredPort, configuredWebSite, defaultWebSite } from './configuration.js';

describe('configuration', () => {
  it('takes --define NAME=value in both spellings over the environment', () => {
    const env: NodeJS.ProcessEnv = { BREVLO_PORT: '1' };
    // The name cannot contain "=", so the value starts after the first one and keeps the rest:
    // `/data/with=sign`.
    applyDefines(['--define', 'BREVLO_PORT=8123', '--define=BREVLO_DATA_DIR=/data/with=sign', 'other'], env);
    expect(env).toEqual({ BREVLO_PORT: '8123', BREVLO_DATA_DIR: '/data/with=sign' });
    expect(configuredPort(env)).toBe(8123);
    expect(configuredPort({})).toBeNull();
    // The text "0" is not empty, so it gives port 0 rather than the null of an unset port.
    expect(configuredPort({ BREVLO_PORT: '0' })).toBe(0);
  });

  // In turn: a well-formed but unknown name, a definition without "=", and a flag with nothing
  // after it, where the definition is undefined.
  it.each([
    [['--define', 'NOT_A_SETTING=1']],
    [['--define', 'BREVLO_PORT']],
    [['--define']],
  ])('refuses %j with a format error', (argv) => {
    expect(() => applyDefines(argv, {})).toThrow(FormatError);
  });

  it.each(['-1', '65536', 'eighty', '80.5'])('refuses the port %s', (port) => {
    expect(() => configuredPort({ BREVLO_PORT: port })).toThrow(FormatError);
  });

  it('reads the web site names, lower-cased, with the .example defaults', () => {
    expect(configuredWebSite({})).toEqual(defaultWebSite);
    expect(configuredWebSite({ BREVLO_WEB_SITE_HOST: ' 127.0.0.1:8080 ', BREVLO_WEB_SITE_MAIN_DOMAIN: 'Brevlo.Example' })).toEqual({
      ...defaultWebSite,
      host: '127.0.0.1:8080',
      mainDomain: 'brevlo.example',
    });
  });

  it.each(['https://brevlo.example', 'brevlo.example/path', 'a b', '-bad.example'])('refuses the site host %j', (host) => {
    expect(() => configuredWebSite({ BREVLO_WEB_SITE_HOST: host })).toThrow(FormatError);
  });
});
