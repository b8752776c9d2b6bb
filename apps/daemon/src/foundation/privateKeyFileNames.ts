/**
 * Which file names hold a private key: whatever copies a folder's files to somewhere others read
 * them (a deploy, an archive, a published plugin) leaves these on the machine.
 */

/** SSH identity files as `ssh-keygen` names them (their `.pub` halves are public). */
const SSH_IDENTITY = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:_sk)?$/;

/** Containers of private keys and certificates. Not `.key`: a presentation program saves its decks so. */
const KEY_FILE_EXTENSIONS = ['.pem', '.p12', '.pfx', '.ppk'];

/** True for the last segment of a path that names a private key file. */
export function isPrivateKeyFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return SSH_IDENTITY.test(lower) || KEY_FILE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}
