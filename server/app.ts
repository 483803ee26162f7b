// The web edition: the wizard page and its operations over HTTP, on the page's own origin.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  DEMO_FILES,
  type DemoFileEntry,
  type RequestAnswer,
  type WebError,
} from '../src/lib/bridge-contract';
import type { EngineOperations } from '../src/lib/operations';
import {
  bearerToken,
  cookieValue,
  hostAllowed,
  isLoopbackHost,
  originAllowed,
  ownHosts,
  TOKEN_COOKIE,
  tokenMatches,
} from './guards';
import { placeholderPage, tokenPage } from './placeholder';

export const PAGE_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; frame-ancestors 'none'";
const JOB_ID = /^[A-Za-z0-9_]+$/;
const TOKEN_NEEDED = 'Нужен ключ доступа: откройте адрес вида /?token=… из настроек сервера';
const MB = 1024 * 1024;

export interface WebServerOptions {
  engine: EngineOperations;
  /** Address the server listens on; decides whether a token is required and which Host names are ours. */
  host: string;
  /** Access token; required when `host` is not a loopback address. */
  token?: string;
  /** Further Host names under which the server is reached (a name in DNS, a proxy in front). */
  allowedHosts?: string[];
  pageDir: string;
  demoDir: string;
  downloadsDir: string;
  /** Folder under which job results lie; a download outside it is refused. */
  jobsDir: () => string;
  maxUploadBytes: number;
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, status: number, message: string) {
  const body: WebError = { error: message };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

function tooBigMessage(bytes: number | undefined): string {
  return bytes && Number.isFinite(bytes)
    ? `Файл слишком большой (${Math.round(bytes / MB)} МБ), максимум 200 МБ`
    : 'Файл слишком большой, максимум 200 МБ';
}

/** A name that is safe as the last component of a path and keeps the file's own name and extension. */
export function safeUploadName(name: string | undefined): string {
  const last =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  let n = [...last]
    .map((ch) => (ch.charCodeAt(0) < 32 || '<>:"|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/[. ]+$/, '');
  if (n === '' || n === '.' || n === '..') n = 'upload';
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(n)) n = `_${n}`;
  return n.length > 180 ? n.slice(n.length - 180) : n;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function buildServer(opts: WebServerOptions): Promise<FastifyInstance> {
  const loopback = isLoopbackHost(opts.host);
  if (!loopback && !opts.token) {
    throw new Error('Веб-версия слушает не только этот компьютер: задайте ключ доступа в DN_WEB_TOKEN');
  }
  const own = ownHosts(opts.host, opts.allowedHosts);
  const token = opts.token || undefined;

  const app = Fastify({ logger: false, bodyLimit: 4 * MB, trustProxy: false });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', PAGE_CSP);
    return payload;
  });

  // Checked before any body is read: foreign Host (DNS rebinding), foreign Origin (cross-site posts),
  // missing token, announced oversize.
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    if (!hostAllowed(host, own, req.socket.localPort ?? 0)) {
      return sendError(reply, 403, 'Недопустимый адрес сервера');
    }
    if (!originAllowed(req.headers.origin, host)) {
      return sendError(reply, 403, 'Запрос с чужого сайта отклонён');
    }
    if (token) {
      const url = new URL(req.url, 'http://x');
      const fromQuery = url.searchParams.get('token') ?? undefined;
      const given = bearerToken(req.headers.authorization) ?? cookieValue(req.headers.cookie, TOKEN_COOKIE);
      if (!tokenMatches(given, token)) {
        if (req.method === 'GET' && tokenMatches(fromQuery, token)) {
          // First visit with the link: remember the key in a cookie and drop it from the address.
          url.searchParams.delete('token');
          reply.header(
            'Set-Cookie',
            `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
          );
          return reply.redirect(`${url.pathname}${url.search}`, 303);
        }
        if (req.method === 'GET' && !url.pathname.startsWith('/api/')) {
          // A person at the browser gets a readable page; the page's own requests get JSON.
          return reply.code(401).type('text/html; charset=utf-8').send(tokenPage());
        }
        return sendError(reply, 401, TOKEN_NEEDED);
      }
    }
    const declared = Number(req.headers['content-length']);
    if (req.url.startsWith('/api/analyze') && declared > opts.maxUploadBytes + MB) {
      reply.header('Connection', 'close');
      return sendError(reply, 413, tooBigMessage(declared));
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.message);
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendError(reply, 415, 'Неподдерживаемый тип запроса');
    if (err.code?.startsWith('FST_ERR_CTP') || err.code === 'FST_ERR_VALIDATION') {
      return sendError(reply, err.statusCode ?? 400, 'Некорректный запрос');
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      reply.header('Connection', 'close');
      return sendError(reply, 413, tooBigMessage(undefined));
    }
    // The engine's failures carry the Russian message meant for the user.
    return sendError(
      reply,
      err.statusCode && err.statusCode >= 400 ? err.statusCode : 400,
      err.message || 'Ошибка',
    );
  });

  await app.register(multipart, {
    limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 5, fieldSize: 64 * 1024, parts: 6 },
  });

  app.post('/api/analyze', async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(400, 'Ожидается файл в поле «file»');
    const part = await req.file();
    if (part?.fieldname !== 'file') throw new HttpError(400, 'Ожидается файл в поле «file»');
    // The file's own size is not known while it streams; the request's declared length comes close.
    const tooBig = () =>
      new HttpError(413, tooBigMessage(Number(req.headers['content-length']) || undefined));
    const dir = mkdtempSync(path.join(tmpdir(), 'dn-web-upload-'));
    try {
      const target = path.join(dir, safeUploadName(part.filename));
      let received = 0;
      let over = false;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          done(null, chunk);
        },
      });
      part.file.on('limit', () => {
        over = true;
        // Stop here: no more of the body is read or written.
        counter.destroy(tooBig());
      });
      try {
        await pipeline(part.file, counter, createWriteStream(target));
      } catch (err) {
        if (over || part.file.truncated) {
          reply.header('Connection', 'close');
          throw tooBig();
        }
        throw err;
      }
      if (over || part.file.truncated || received > opts.maxUploadBytes) {
        reply.header('Connection', 'close');
        throw tooBig();
      }
      const analysis: RequestAnswer<'analyzePath'> = await opts.engine.analyzePath(target);
      return analysis;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  app.get('/api/demo-files', async () =>
    DEMO_FILES.map((d): DemoFileEntry => ({ ...d, path: `/demo/${encodeURIComponent(d.file)}` })),
  );

  app.post('/api/suggest', async (req) => opts.engine.suggest(req.body as never));
  app.post('/api/pg-test', async (req) => opts.engine.pgTest(req.body as never));
  app.post('/api/run', async (req) => opts.engine.run(req.body as never));

  const jobId = (req: FastifyRequest): string => {
    const id = (req.params as { id?: string }).id ?? '';
    if (!JOB_ID.test(id)) throw new HttpError(400, 'Некорректный идентификатор задачи');
    return id;
  };

  app.get('/api/jobs/:id', async (req, reply) => {
    const status = (await opts.engine.jobStatus(jobId(req))) ?? null;
    // null is an answer too ("no such job"), and must still be JSON.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(status));
  });

  app.get('/api/jobs/:id/download', async (req, reply) => {
    const file = await opts.engine.resultFileOf(jobId(req));
    if (!file) throw new HttpError(404, 'Файл результата не найден');
    let real: string;
    try {
      real = realpathSync(file.path);
    } catch {
      throw new HttpError(404, 'Файл результата не найден');
    }
    const root = existsSync(opts.jobsDir()) ? realpathSync(opts.jobsDir()) : opts.jobsDir();
    if (!isInside(real, root) || !statSync(real).isFile())
      throw new HttpError(404, 'Файл результата не найден');
    reply.header('Content-Disposition', contentDisposition(file.name));
    reply.header('Content-Length', String(statSync(real).size));
    return reply
      .type(file.kind === 'sql' ? 'application/sql; charset=utf-8' : 'application/octet-stream')
      .send(createReadStream(real));
  });

  app.all('/api/*', async () => {
    throw new HttpError(404, 'Неизвестная операция');
  });

  await app.register(fastifyStatic, {
    root: path.resolve(opts.demoDir),
    prefix: '/demo/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
  await app.register(fastifyStatic, {
    root: path.resolve(opts.downloadsDir),
    prefix: '/download/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  const index = path.join(opts.pageDir, 'index.html');
  if (existsSync(index)) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.pageDir),
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(placeholderPage()));
  }

  app.setNotFoundHandler(async (_req, reply) => sendError(reply, 404, 'Не найдено'));
  return app;
}
