/** Raw HTTP/1.1 over a plain socket, for what a client library would hide: partial requests, pipelining, closes. */
import net from 'node:net';

/** A raw connection to the daemon that collects everything it answers. */
export function connect(port: number): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
  });
}

/** Splits raw HTTP/1.1 answers with a content length into status and parsed body. */
export function parseAnswers(text: string): Array<{ status: number; headers: string; body: any }> {
  const answers: Array<{ status: number; headers: string; body: any }> = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, end);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const body = rest.slice(end + 4, end + 4 + length);
    answers.push({ status: Number(head.slice(9, 12)), headers: head, body: JSON.parse(body) });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}
