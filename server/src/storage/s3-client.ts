import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

/** Where the objects live: any S3-compatible store (AWS S3, Cloudflare R2, Ceph, MinIO ...). */
export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint host>/<key>`. */
  pathStyle: boolean;
}

/** The store answered with an error (its status and S3 error code). */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`S3 ${status} ${code}: ${message}`);
  }
}

/** The store could not be reached, or the connection broke before an answer. */
export class S3Unreachable extends Error {}

/** A request body whose length is known before it is sent: S3 gateways refuse chunked bodies. */
export interface Body {
  chunks: Uint8Array[];
  length: number;
}

interface Request {
  method: 'GET' | 'HEAD' | 'PUT' | 'POST' | 'DELETE';
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Body;
  /** The length of a body the caller writes itself (see `putStream`). */
  length?: number;
}

/** A PUT whose body is written as it arrives. */
export interface StreamedPut {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the body and waits for the store to take the object. */
  end(): Promise<void>;
  /** Breaks the request off: the store keeps nothing of it. */
  abort(): void;
}

const EMPTY_SHA256 = createHash('sha256').digest('hex');
/** No answer, or no progress of a body, for this long counts as the store being down. */
const IDLE_TIMEOUT_MS = 30_000;

/** RFC 3986 percent-encoding as SigV4 wants it (slashes kept where `keepSlash`). */
function uriEncode(s: string, keepSlash = false): string {
  const encoded = encodeURIComponent(s).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return keepSlash ? encoded.replace(/%2F/g, '/') : encoded;
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function xmlText(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(
          e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10),
        )
      : XML_ENTITIES[e.toLowerCase()],
  );
}
const xmlEscape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => `&${Object.keys(XML_ENTITIES)[`&<>"'`.indexOf(ch)]};`);

/** The text of each `<tag>` element in `xml` (the answers here are flat enough for this). */
export function xmlValues(xml: string, tag: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g');
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.push(xmlText(m[1]));
  return out;
}

async function readText(res: IncomingMessage, max = 64 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size <= max) parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The answer if it is a 2xx (null for a 404 where `allow404`), else its S3Error. */
async function checked(
  res: IncomingMessage,
  method: string,
  allow404 = false,
): Promise<IncomingMessage | null> {
  if (res.statusCode! >= 200 && res.statusCode! < 300) return res;
  const text = method === 'HEAD' ? '' : await readText(res);
  if (method === 'HEAD') res.resume();
  if (allow404 && res.statusCode === 404) return null;
  const code = xmlValues(text, 'Code')[0] ?? `HTTP${res.statusCode}`;
  throw new S3Error(res.statusCode!, code, xmlValues(text, 'Message')[0] ?? res.statusMessage ?? '');
}

/**
 * A small S3 client: Signature V4 over node:http, bodies sent with their length (unsigned
 * payload, so a body is never hashed or held twice), answers streamed. Only what the file store
 * needs.
 */
export class S3Client {
  private readonly url: URL;
  private readonly agent: http.Agent;
  /** For bodies that cannot be sent twice: never a kept-alive socket the store may have closed. */
  private readonly freshAgent: http.Agent;
  private readonly transport: typeof http | typeof https;
  private signingDay = '';
  private signingKey: Buffer = Buffer.alloc(0);

  constructor(readonly settings: S3Settings) {
    this.url = new URL(settings.endpoint);
    const secure = this.url.protocol === 'https:';
    this.transport = secure ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true, maxSockets: 64 });
    this.freshAgent = new this.transport.Agent({ keepAlive: false });
  }

  close(): void {
    this.agent.destroy();
    this.freshAgent.destroy();
  }

  private keyFor(day: string): Buffer {
    if (day !== this.signingDay) {
      const { secretAccessKey, region } = this.settings;
      this.signingKey = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request');
      this.signingDay = day;
    }
    return this.signingKey;
  }

  /** Opens one signed request, its body not yet written; the answer is any status, network faults reject. */
  private open(
    req: Request,
    agent = this.agent,
  ): { request: http.ClientRequest; answer: Promise<IncomingMessage> } {
    const { bucket, pathStyle, region, accessKeyId } = this.settings;
    const host = pathStyle ? this.url.host : `${bucket}.${this.url.host}`;
    const base = this.url.pathname.replace(/\/$/, '');
    const keyPath = req.key === undefined ? '' : `/${uriEncode(req.key, true)}`;
    const path = pathStyle ? `${base}/${uriEncode(bucket)}${keyPath}` : `${base}${keyPath || '/'}`;
    const query = Object.entries(req.query ?? {})
      .map(([k, v]) => [uriEncode(k), uriEncode(v)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');

    const now = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
    const day = now.slice(0, 8);
    const payloadHash = req.body || req.length !== undefined ? 'UNSIGNED-PAYLOAD' : EMPTY_SHA256;
    const headers: Record<string, string> = {
      ...Object.fromEntries(Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      host,
      'x-amz-date': now,
      'x-amz-content-sha256': payloadHash,
    };
    if (req.body || req.method === 'PUT' || req.method === 'POST') {
      headers['content-length'] = String(req.body?.length ?? req.length ?? 0);
    }
    const signed = Object.keys(headers)
      .filter((h) => h === 'host' || h.startsWith('x-amz-') || h === 'content-md5' || h === 'content-type')
      .sort();
    const canonical = [
      req.method,
      path,
      query,
      signed.map((h) => `${h}:${headers[h].trim()}\n`).join(''),
      signed.join(';'),
      payloadHash,
    ].join('\n');
    const scope = `${day}/${region}/s3/aws4_request`;
    const toSign = [
      'AWS4-HMAC-SHA256',
      now,
      scope,
      createHash('sha256').update(canonical).digest('hex'),
    ].join('\n');
    const signature = createHmac('sha256', this.keyFor(day)).update(toSign).digest('hex');
    headers.authorization = `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${signed.join(
      ';',
    )}, Signature=${signature}`;

    let request!: http.ClientRequest;
    const answer = new Promise<IncomingMessage>((resolve, reject) => {
      request = this.transport.request(
        {
          protocol: this.url.protocol,
          hostname: pathStyle ? this.url.hostname : `${bucket}.${this.url.hostname}`,
          port: this.url.port || undefined,
          method: req.method,
          path: query ? `${path}?${query}` : path,
          headers,
          agent,
        },
        (res) => {
          // Only the wait for an answer is timed: a download may pause as long as its reader does.
          request.setTimeout(0);
          resolve(res);
        },
      );
      request.setTimeout(IDLE_TIMEOUT_MS, () =>
        request.destroy(new S3Unreachable('no answer from the store')),
      );
      request.on('error', (err) =>
        reject(err instanceof S3Unreachable ? err : new S3Unreachable(err.message)),
      );
    });
    return { request, answer };
  }

  /** Sends one signed request; any status is returned (the caller decides), network faults throw. */
  private send(req: Request): Promise<IncomingMessage> {
    const { request, answer } = this.open(req);
    if (!req.body) {
      request.end();
      return answer;
    }
    // Written with backpressure: a slow store slows the writer instead of piling up in memory.
    const chunks = req.body.chunks;
    let i = 0;
    const pump = () => {
      while (i < chunks.length) if (!request.write(chunks[i++])) return void request.once('drain', pump);
      request.end();
    };
    pump();
    return answer;
  }

  /**
   * A request answered with a 2xx, or an S3Error. Network faults are tried once more on a fresh
   * connection (a kept-alive socket the store closed meanwhile fails on first use).
   */
  private async call(req: Request, allow404 = false): Promise<IncomingMessage | null> {
    let res: IncomingMessage;
    try {
      res = await this.send(req);
    } catch (err) {
      if (!(err instanceof S3Unreachable)) throw err;
      res = await this.send(req);
    }
    return checked(res, req.method, allow404);
  }

  private async done(req: Request, allow404 = false): Promise<IncomingMessage | null> {
    const res = await this.call(req, allow404);
    if (res) await readText(res, 0);
    return res;
  }

  async bucketExists(): Promise<boolean> {
    return (await this.done({ method: 'HEAD' }, true)) !== null;
  }

  async createBucket(): Promise<void> {
    const { region } = this.settings;
    const body =
      region === 'us-east-1'
        ? undefined
        : Buffer.from(
            `<CreateBucketConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><LocationConstraint>${xmlEscape(
              region,
            )}</LocationConstraint></CreateBucketConfiguration>`,
          );
    await this.done({ method: 'PUT', body: body && { chunks: [body], length: body.length } });
  }

  /** One PUT of a body held in memory; `md5` (base64) lets the store check what arrived. */
  async putObject(key: string, body: Body, md5?: string): Promise<void> {
    await this.done({ method: 'PUT', key, body, headers: md5 ? { 'content-md5': md5 } : {} });
  }

  /**
   * A PUT of `length` bytes written as they arrive, so nothing is held here. On a connection of its
   * own: a body that is not kept cannot be sent again after a stale socket fails.
   */
  putStream(key: string, length: number): StreamedPut {
    const { request, answer } = this.open({ method: 'PUT', key, length }, this.freshAgent);
    let failure: unknown = null;
    let answered = false;
    const result = answer.then(async (res) => {
      answered = true;
      await readText((await checked(res, 'PUT'))!, 0);
    });
    result.catch((err) => (failure ??= err));
    return {
      async write(chunk) {
        // The store may refuse before the body ends (bad credentials, a full disk): stop at once.
        if (failure || answered) throw failure ?? new S3Error(500, 'EarlyAnswer', 'the store answered early');
        if (request.destroyed) throw new S3Unreachable('the connection to the store closed');
        if (request.write(chunk)) return;
        if (request.destroyed) throw new S3Unreachable('the connection to the store closed');
        await new Promise<void>((resolve) => {
          const done = () => {
            request.off('drain', done).off('close', done);
            resolve();
          };
          request.on('drain', done).on('close', done);
        });
        if (failure) throw failure;
      },
      async end() {
        request.end();
        await result;
      },
      abort() {
        request.destroy();
      },
    };
  }

  async createMultipartUpload(key: string): Promise<string> {
    const res = (await this.call({ method: 'POST', key, query: { uploads: '' } }))!;
    const id = xmlValues(await readText(res), 'UploadId')[0];
    if (!id) throw new S3Error(500, 'NoUploadId', 'the store gave no upload id');
    return id;
  }

  async uploadPart(key: string, uploadId: string, partNumber: number, body: Body): Promise<string> {
    const res = (await this.done({
      method: 'PUT',
      key,
      query: { partNumber: String(partNumber), uploadId },
      body,
    }))!;
    const etag = res.headers.etag;
    if (!etag) throw new S3Error(500, 'NoETag', 'the store gave no part ETag');
    return etag;
  }

  async completeMultipartUpload(key: string, uploadId: string, etags: string[]): Promise<void> {
    const xml = Buffer.from(
      `<CompleteMultipartUpload>${etags
        .map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${xmlEscape(e)}</ETag></Part>`)
        .join('')}</CompleteMultipartUpload>`,
    );
    const res = (await this.call({
      method: 'POST',
      key,
      query: { uploadId },
      body: { chunks: [xml], length: xml.length },
    }))!;
    // A completion can fail after the 200 has been sent: the error is then in the body.
    const text = await readText(res);
    const code = /<Error>/.test(text) ? xmlValues(text, 'Code')[0] : undefined;
    if (code) throw new S3Error(500, code, xmlValues(text, 'Message')[0] ?? '');
  }

  async abortMultipartUpload(key: string, uploadId: string): Promise<void> {
    await this.done({ method: 'DELETE', key, query: { uploadId } }, true);
  }

  /** Uploads begun before `before` and never completed or aborted, under `prefix`. */
  async staleUploads(prefix: string, before: Date): Promise<{ key: string; uploadId: string }[]> {
    const res = (await this.call({ method: 'GET', query: { uploads: '', prefix } }))!;
    const xml = await readText(res, 4 * 1024 * 1024);
    return xmlValues(xml, 'Upload')
      .map((u) => ({
        key: xmlValues(u, 'Key')[0],
        uploadId: xmlValues(u, 'UploadId')[0],
        initiated: new Date(xmlValues(u, 'Initiated')[0] ?? ''),
      }))
      .filter((u) => u.key && u.uploadId && u.initiated < before);
  }

  /** Size of an object, or null when there is none. */
  async headObject(key: string): Promise<{ size: number; etag: string | null } | null> {
    const res = await this.done({ method: 'HEAD', key }, true);
    if (!res) return null;
    return { size: Number(res.headers['content-length']), etag: (res.headers.etag as string) ?? null };
  }

  /** The object's bytes (from `range.start` to `range.end`, both included), or null when there is none. */
  async getObject(key: string, range?: { start: number; end: number }): Promise<IncomingMessage | null> {
    const headers: Record<string, string> = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    return this.call({ method: 'GET', key, headers }, true);
  }

  async copyObject(from: string, to: string): Promise<void> {
    const source = `/${this.settings.bucket}/${uriEncode(from, true)}`;
    const res = (await this.call({ method: 'PUT', key: to, headers: { 'x-amz-copy-source': source } }))!;
    const text = await readText(res);
    if (/<Error>/.test(text))
      throw new S3Error(500, xmlValues(text, 'Code')[0] ?? 'CopyFailed', 'copy failed');
  }

  async deleteObject(key: string): Promise<void> {
    await this.done({ method: 'DELETE', key }, true);
  }

  /** Keys under `prefix`, a page at a time. */
  async *listKeys(prefix: string): AsyncGenerator<string> {
    let token: string | undefined;
    do {
      const query: Record<string, string> = { 'list-type': '2', prefix };
      if (token) query['continuation-token'] = token;
      const xml = await readText((await this.call({ method: 'GET', query }))!, 16 * 1024 * 1024);
      for (const contents of xmlValues(xml, 'Contents')) yield xmlValues(contents, 'Key')[0];
      token =
        xmlValues(xml, 'IsTruncated')[0] === 'true' ? xmlValues(xml, 'NextContinuationToken')[0] : undefined;
    } while (token);
  }
}
