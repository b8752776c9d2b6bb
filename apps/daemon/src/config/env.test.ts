import { describe, expect, it } from 'vitest';
import { allowedOriginsFromEnv, apiTokenFromEnv, isApiAuthDisabled, portFromEnv } from './env.js';

describe('environment readers', () => {
  it.each([
    [undefined, 7456],
    [' 8080 ', 8080],
    ['0', 0],
    ['65536', 7456],
    ['80a', 7456],
    ['-1', 7456],
  ])('MV_PORT %j gives port %i', (value, port) => {
    expect(portFromEnv({ MV_PORT: value })).toBe(port);
  });

  it.each([
    [undefined, false],
    ['1', true],
    [' TRUE ', true],
    ['on', true],
    ['0', false],
    ['enabled', false],
  ])('MV_DISABLE_API_AUTH %j disables authentication: %s', (value, disabled) => {
    expect(isApiAuthDisabled({ MV_DISABLE_API_AUTH: value })).toBe(disabled);
  });

  it('trims the API token and reads an unset one as empty', () => {
    expect(apiTokenFromEnv({ MV_API_TOKEN: '  abc \n' })).toBe('abc');
    expect(apiTokenFromEnv({})).toBe('');
  });

  it('keeps the http and https origins of MV_ALLOWED_ORIGINS, normalised and once each', () => {
    const value = ' https://Studio.Example.com , http://203.0.113.5:8080,ftp://files.example, not an origin,https://studio.example.com:443,,';
    expect(allowedOriginsFromEnv({ MV_ALLOWED_ORIGINS: value })).toEqual(['https://studio.example.com', 'http://203.0.113.5:8080']);
  });
});
