import { describe, expect, it } from 'vitest';
import { isLuhnValid, redactSecrets, redactSecretsInValue } from './redaction.js';

const letters = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(n / 26)).slice(0, n);
const alnum = (n: number) => 'a1B2c3D4e5F6g7H8i9J0'.repeat(Math.ceil(n / 20)).slice(0, n);

/** Texts holding a secret, and what must be left of them. */
const CAUGHT: Array<[string, string, string]> = [
  ['Langfuse secret key', `key sk-lf-${letters(20)} end`, 'key [REDACTED:langfuse_key] end'],
  ['Langfuse public key', `pk-lf-${alnum(16)}`, '[REDACTED:langfuse_key]'],
  ['project secret key', `OPENAI=sk-proj-${alnum(40)}`, 'OPENAI=[REDACTED:sk_key]'],
  ['Anthropic key ending in hyphens', `sk-ant-api03-${alnum(30)}-- next`, '[REDACTED:sk_key]-- next'],
  ['cloud control key', `QUARN_CONTROL_KEY=ksk_${alnum(32)} done`, 'QUARN_CONTROL_KEY=[REDACTED:kesra_key] done'],
  ['plain secret key', `"sk-${alnum(24)}"`, '"[REDACTED:sk_key]"'],
  ['GitHub token', `token ghp_${alnum(36)}`, 'token [REDACTED:github_token]'],
  ['GitHub server token', `ghs_${alnum(40)}.`, '[REDACTED:github_token].'],
  ['AWS access key id', 'id=AKIAIOSFODNN7EXAMPLE;', 'id=[REDACTED:aws_access_key];'],
  ['Google key, newer form', `AQ.${alnum(30)}`, '[REDACTED:google_api_key]'],
  ['Google key, classic form', `AIza${alnum(35)}`, '[REDACTED:google_api_key]'],
  ['NVIDIA key', `nvapi-${alnum(24)}`, '[REDACTED:nvidia_api_key]'],
  ['Slack bot token', 'xoxb-1234567890-abcdefghij', '[REDACTED:slack_token]'],
  ['Slack user token', 'post with xoxp-zyxwvutsrqponm now', 'post with [REDACTED:slack_token] now'],
  ['Stripe live key', `sk_live_${alnum(24)}`, '[REDACTED:stripe_key]'],
  ['Stripe restricted test key', `rk_test_${alnum(16)}`, '[REDACTED:stripe_key]'],
  ['JSON Web Token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'jwt [REDACTED:jwt]'],
  ['bearer header', `Authorization: Bearer ${alnum(40)}`, 'Authorization: Bearer [REDACTED:bearer_token]'],
  ['bearer value with padding', `Bearer  ${alnum(20)}==`, 'Bearer  [REDACTED:bearer_token]'],
  ['e-mail address', 'write to ada.lovelace+notes@mail.example.co.uk.', 'write to [REDACTED:email].'],
  ['e-mail behind dots', '...ada@example.com', '...[REDACTED:email]'],
  ['IPv4 address', 'from 203.0.113.20:8080 and 008.8.8.8', 'from [REDACTED:ipv4]:8080 and [REDACTED:ipv4]'],
  ['public neighbours of the kept ranges', '172.15.0.1 172.32.0.1 192.169.0.1 0.0.0.1', '[REDACTED:ipv4] [REDACTED:ipv4] [REDACTED:ipv4] [REDACTED:ipv4]'],
  ['public addresses between kept ones', 'gateway 127.0.0.1:18080, peer 8.8.8.8, lan 10.0.0.7 and 1.1.1.1 end', 'gateway 127.0.0.1:18080, peer [REDACTED:ipv4], lan 10.0.0.7 and [REDACTED:ipv4] end'],
  ['phone with parentheses', 'call (555) 123-4567 now', 'call [REDACTED:phone] now'],
  ['phone with country code', 'tel +1 555.123.4567', 'tel [REDACTED:phone]'],
  ['API key header', 'x-api-key: abcd1234efgh5678', 'x-api-key: [REDACTED:api_key]'],
  ['API key member in JSON', '{"apiKey":"a1b2c3d4e5f6"}', '{"apiKey":"[REDACTED:api_key]"}'],
  ['prefixed key variable', 'ANTHROPIC_API_KEY=abc123def456ghi', 'ANTHROPIC_API_KEY=[REDACTED:api_key]'],
  ['client secret', "client_secret = 'Zx9Qw8Er7Ty6'", "client_secret = '[REDACTED:api_key]'"],
  ['key in a query', 'GET https://maps.test/api?key=abc123xyz&alt=json', 'GET https://maps.test/api?key=[REDACTED:api_key_query]&alt=json'],
  ['token in a query', 'wss://x.test/s?a=1&access_token=Q1w2E3r4#frag', 'wss://x.test/s?a=1&access_token=[REDACTED:api_key_query]#frag'],
  ['card number', 'card 4111111111111111 ok', 'card [REDACTED:credit_card] ok'],
  ['grouped card number', 'card 4111 1111 1111 1111, exp', 'card [REDACTED:credit_card], exp'],
  ['hyphenated 15-digit card', '3782-822463-10005', '[REDACTED:credit_card]'],
  ['OpenSSH private key', 'key -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY----- end', 'key [REDACTED:private_key] end'],
  ['PEM key in a JSON line', '{"text":"-----BEGIN RSA PRIVATE KEY-----\\nMIIEpAIBAAKCAQEA\\n-----END RSA PRIVATE KEY-----\\n"}', '{"text":"[REDACTED:private_key]\\n"}'],
  ['key block cut before its footer', 'tail -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq', 'tail [REDACTED:private_key]'],
  ['password member on standard error', 'fatal: {"user":"ada","password":"hunter2"}', 'fatal: {"user":"ada","password":"[REDACTED:secret_member]"}'],
  ['escaped members in a JSON line', '{"delta":"{\\"password\\":\\"hunter2\\",\\"clientSecret\\": \\"cs\\"}"}', '{"delta":"{\\"password\\":\\"[REDACTED:secret_member]\\",\\"clientSecret\\": \\"[REDACTED:secret_member]\\"}"}'],
  ['escaped key members', '\\"api_key\\":\\"k1\\" \\"x-api-key\\":\\"xk\\"', '\\"api_key\\":\\"[REDACTED:secret_member]\\" \\"x-api-key\\":\\"[REDACTED:secret_member]\\"'],
];

/** Texts that look like secrets and are not: they come back unchanged. */
const NEAR_MISSES: Array<[string, string]> = [
  ['short secret key', 'sk-short-key'],
  ['secret-key prefix inside a word', `task-${alnum(30)}`],
  ['short GitHub token', 'ghp_abc123'],
  ['AWS key id one character too long', 'AKIAIOSFODNN7EXAMPLEX'],
  ['AWS key id with lower case', 'AKIAiosfodnn7example'],
  ['Google classic key too short', `AIza${alnum(30)}`],
  ['Stripe key in another mode', `sk_prod_${alnum(24)}`],
  ['bearer in lower case', `authorization: bearer ${alnum(40)}`],
  ['short bearer value', 'Bearer abc123'],
  ['no top-level domain', 'root@localhost'],
  ['at sign alone', 'a @ b and @handle'],
  ['octet above 255', 'host 256.1.1.1 and 1.2.3.256'],
  ['loopback, unspecified and private addresses', 'http://127.0.0.1:5173 on 0.0.0.0, 10.0.0.1, 010.0.0.2, 172.16.4.5, 172.31.255.1 and 192.168.1.20'],
  ['three-part version', 'v1.2.3 and 10.4'],
  ['card number failing the check', 'card 4111111111111112'],
  ['twenty digits', 'order 12345678901234567890'],
  ['date and time', '2025-10-10T12:00:00.000Z'],
  ['digits grouped unlike a phone number', 'call 555 12 34 or 12-345-678'],
  ['failure text with a status and a local gateway', 'API Error: 529 Overloaded — try again. If it persists, check your inference gateway (127.0.0.1:18080).'],
  ['key name with a type', 'apiKey: string'],
  ['key name in prose', 'the api_key is required'],
  ['key from a variable', 'api_key=${API_KEY}'],
  ['query name that only ends in key', '?monkey=abc123xyz'],
  ['plain prose', 'The hero section uses a warm palette and a bold serif headline.'],
  ['key block header alone in prose', 'a line saying -----BEGIN PUBLIC KEY----- stays'],
  ['member names that are not secrets', '{"keyboard":"qwerty","tokens":12,"passwordHint":"pet"}'],
  ['markers already there', 'OPENAI_API_KEY=[REDACTED:sk_key] ?key=[REDACTED:google_api_key]'],
  ['empty text', ''],
];

describe('redactSecrets', () => {
  it.each(CAUGHT)('replaces a %s', (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    expect(redactSecrets(expected)).toBe(expected);
  });

  it.each(NEAR_MISSES)('leaves a %s unchanged', (_name, input) => {
    expect(redactSecrets(input)).toBe(input);
  });

  it('redacts several findings in one text and leaves the rest in place', () => {
    const text = `user ada@example.com on 198.51.100.3 used sk-${alnum(30)}\nthen Bearer ${alnum(20)} again`;
    expect(redactSecrets(text)).toBe(
      'user [REDACTED:email] on [REDACTED:ipv4] used [REDACTED:sk_key]\nthen Bearer [REDACTED:bearer_token] again',
    );
  });

  it('redacts a token of several megabytes without running out of stack', () => {
    const huge = 'a'.repeat(4 * 1024 * 1024);
    for (const prefix of ['sk-', 'pk-lf-', 'xoxb-', 'sk_live_', 'nvapi-', 'AQ.']) expect(redactSecrets(`${prefix}${huge} end`)).toMatch(/^\[REDACTED:[a-z_]+\] end$/);
    expect(redactSecrets(`Bearer ${huge}`)).toBe('Bearer [REDACTED:bearer_token]');
    expect(redactSecrets(`api_key=1${huge}`)).toBe('api_key=[REDACTED:api_key]');
  });

  it('passes a missing text through', () => {
    expect(redactSecrets(undefined)).toBeUndefined();
    expect(redactSecrets(null)).toBeNull();
  });

  it('redacts the texts inside a structured value and keeps its shape', () => {
    const value = { message: 'bad key sk-lf-abcdefghijklmnopqrst', attempts: 3, nested: [{ owner: 'ada@example.com' }, null] };
    expect(redactSecretsInValue(value)).toEqual({
      message: 'bad key [REDACTED:langfuse_key]',
      attempts: 3,
      nested: [{ owner: '[REDACTED:email]' }, null],
    });
  });
});

describe('isLuhnValid', () => {
  it.each([
    ['4111111111111111', true],
    ['378282246310005', true],
    ['4111111111111112', false],
    ['411111111111', false],
    ['41111111111111111111', false],
    ['4111 1111 1111 1111', false],
    ['', false],
  ])('%j gives %j', (digits, expected) => {
    expect(isLuhnValid(digits)).toBe(expected);
  });
});
