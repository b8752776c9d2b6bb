/** A daemon address the command line cannot use: not a URL, or not http or https. */
export class DaemonUrlError extends Error {
  constructor(message = 'Daemon URL must use HTTP or HTTPS') {
    super(message);
    this.name = 'DaemonUrlError';
  }
}
