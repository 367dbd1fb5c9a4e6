/**
 * A multipart upload written by hand on an HTTPS connection: the parts in the order given,
 * a file part of any size streamed from one reused buffer (so the sender holds nothing), and
 * a record of how much had gone out when the answer came and when the connection ended.
 */
import { request } from 'node:https';
import { randomBytes } from 'node:crypto';

/** A form field, or the file: `file` bytes of filler, or `body` as given. */
export type Part = { field: string; value: string } | { file: number; name?: string; body?: string };

export interface PostOutcome {
  status: number;
  body: any;
  /** Bytes of the body written when the answer's head arrived. */
  sentWhenAnswered: number;
  /** Bytes of the body written in all. */
  sent: number;
  /** Bytes the whole body would have had. */
  length: number;
}

export interface RawPost {
  outcome: Promise<PostOutcome>;
  /** Stops writing and drops the connection, as a sender that went away. */
  abort(): void;
}

const CHUNK = Buffer.alloc(1 << 20, 0x61);

/**
 * Posts `parts` to "/app/fileUpload.ws"; `holdAt` stops writing after that many bytes of the
 * body and keeps the connection open (a slow sender) until `abort`.
 */
export function rawUpload(port: number, parts: Part[], opts: { holdAt?: number } = {}): RawPost {
  const boundary = `----raw${randomBytes(8).toString('hex')}`;
  const pieces: Array<Buffer | number> = [];
  for (const p of parts) {
    const disposition = 'field' in p ? `name="${p.field}"` : `name="file"; filename="${p.name ?? 'big.pdf'}"`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\n${'file' in p ? 'Content-Type: application/pdf\r\n' : ''}\r\n`));
    pieces.push('field' in p ? Buffer.from(p.value) : p.body !== undefined ? Buffer.from(p.body) : p.file, Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce<number>((n, p) => n + (typeof p === 'number' ? p : p.length), 0);
  const req = request({
    host: '127.0.0.1',
    servername: 'localhost',
    port,
    path: '/app/fileUpload.ws',
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
  });
  let sent = 0;
  let stopped = false;
  const outcome = new Promise<PostOutcome>((resolve, reject) => {
    let answer: Omit<PostOutcome, 'sent' | 'length'> | undefined;
    let closed = false;
    const done = () => {
      if (answer && closed) resolve({ ...answer, sent, length });
    };
    req.on('response', (res) => {
      const sentWhenAnswered = sent;
      stopped = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* kept as text */
        }
        answer = { status: res.statusCode ?? 0, body, sentWhenAnswered };
        done();
      });
    });
    // the service may end the connection under a body it does not want
    req.on('error', () => {
      stopped = true;
      if (!answer) setTimeout(() => (answer ? done() : reject(new Error(`no answer; ${sent} bytes sent`))), 200);
    });
    req.on('close', () => {
      closed = true;
      stopped = true;
      done();
    });
  });
  let piece = 0;
  let fileLeft = -1;
  const pump = () => {
    while (!stopped && piece < pieces.length) {
      if (opts.holdAt !== undefined && sent >= opts.holdAt) return;
      const p = pieces[piece]!;
      let chunk: Buffer;
      if (typeof p === 'number') {
        if (fileLeft < 0) fileLeft = p;
        chunk = CHUNK.subarray(0, Math.min(CHUNK.length, fileLeft));
        fileLeft -= chunk.length;
        if (fileLeft === 0) {
          piece++;
          fileLeft = -1;
        }
      } else {
        chunk = p;
        piece++;
      }
      sent += chunk.length;
      const more = piece >= pieces.length ? (req.end(chunk), true) : req.write(chunk);
      if (!more) {
        req.once('drain', pump);
        return;
      }
    }
  };
  pump();
  return {
    outcome,
    abort() {
      stopped = true;
      req.destroy();
    },
  };
}
