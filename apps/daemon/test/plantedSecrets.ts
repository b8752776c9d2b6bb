/**
 * Secrets planted in what a run leaves behind (agent text, logs, standard error), each with the
 * part that must never come out again; the tests that read bundles and traces check each one.
 */
const alnum = (n: number) => 'a1B2c3D4e5F6g7H8i9J0'.repeat(Math.ceil(n / 20)).slice(0, n);

export interface PlantedSecret {
  kind: string;
  /** The text written, as the agent or a log would. */
  text: string;
  /** What must be gone from every copy. */
  secret: string;
}

export const PLANTED_SECRETS: readonly PlantedSecret[] = [
  { kind: 'Anthropic key', text: `key sk-ant-api03-${alnum(40)}`, secret: alnum(40) },
  { kind: 'GitHub token', text: `token ghp_${alnum(36)}`, secret: `ghp_${alnum(36)}` },
  { kind: 'AWS access key id', text: 'id AKIAQWERTYUIOPASDFGH', secret: 'AKIAQWERTYUIOPASDFGH' },
  { kind: 'card number', text: 'card 4242 4242 4242 4242 paid', secret: '4242 4242 4242 4242' },
  { kind: 'JSON Web Token', text: 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.c2lnbmF0dXJlLXBsYW50ZWQ', secret: 'c2lnbmF0dXJlLXBsYW50ZWQ' },
  {
    kind: 'OpenSSH private key',
    text: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----',
    secret: 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ',
  },
  { kind: 'password member', text: '{"password":"planted-pw-1"}', secret: 'planted-pw-1' },
  { kind: 'api_key member', text: '{"api_key":"planted-key-2"}', secret: 'planted-key-2' },
  { kind: 'clientSecret member', text: '{"clientSecret":"planted-cs-3"}', secret: 'planted-cs-3' },
  { kind: 'x-api-key member', text: '{"x-api-key":"planted-xk-4"}', secret: 'planted-xk-4' },
];

/** A plain word written beside the nth secret, which every copy must keep. */
export const plainWordOf = (n: number) => `harbour-lighthouse-${n}`;
