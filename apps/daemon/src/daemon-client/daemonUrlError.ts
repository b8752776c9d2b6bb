/** A daemon address the command line cannot use: not a URL, or not http or https. */
export class DaemonUrlError extends Error {
  constructor() {
    super('Daemon URL must use HTTP or HTTPS');
    this.name = 'DaemonUrlError';
  }
}
