import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '../../domain/errors.js';
import type { Connections } from '../connections.js';
import { NO_CONTROL_CHARACTERS } from '../text-field.js';
import { INTERNAL_TEXT, NOT_FOUND_TEXT, fail, type ResponseEnvelope } from '../envelope.js';

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** How each known field should look, as the user reads it after "参数不正确: <field> ". */
const FIELD_RULES: Record<string, string> = {
  page: '必须是正整数',
  rows: '必须是1到100之间的整数',
  xh: '必须是书籍编号',
  bookxh: '必须是书籍编号',
  pageno: '必须是页码或以逗号分隔的页码',
  phoneno: '必须是手机号码',
  yzm: '必须是验证码',
  start: '必须是文字位置 (非负整数)',
  end: '必须是文字位置 (非负整数)',
  color: '必须是 yellow、green、blue、pink 之一',
};

function fieldOf(issue: AjvIssue): string {
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  const parts = (issue.instancePath ?? '').split('/').filter((p) => p !== '');
  return parts[0] ?? '';
}

export function validationText(issues: AjvIssue[]): string {
  const issue = issues[0] ?? {};
  const field = fieldOf(issue);
  if (field === '') return '参数不正确: 请求内容必须是JSON对象';
  if (issue.keyword === 'required') return `参数不正确: 缺少 ${field}`;
  if (issue.keyword === 'pattern' && issue.params?.pattern === NO_CONTROL_CHARACTERS)
    return `参数不正确: ${field} 不能含有控制字符`;
  const rule = FIELD_RULES[field];
  if (rule) return `参数不正确: ${field} ${rule}`;
  switch (issue.keyword) {
    case 'maxLength':
      return `参数不正确: ${field} 长度不能超过${String(issue.params?.limit)}`;
    case 'minLength':
      return `参数不正确: ${field} 不能为空`;
    case 'type':
      return `参数不正确: ${field} 类型不正确`;
    case 'additionalProperties':
      return `参数不正确: 不认识的字段 ${String(issue.params?.additionalProperty ?? '')}`;
    default:
      return `参数不正确: ${field} 格式不正确`;
  }
}

const STORAGE_TEXTS: Array<[RegExp, string]> = [
  [/^SQLITE_(BUSY|LOCKED)/, '服务器繁忙,请稍后再试'],
  [/^SQLITE_FULL/, '服务器存储空间不足,请稍后再试'],
  [/^SQLITE_(IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/, '服务器存储出错,请稍后再试'],
  // PostgreSQL's SQLSTATEs: conflicts, lock waits, too many connections, a server going down,
  // a statement past its timeout; and a database that did not answer in time
  [/^(40001|40P01|55P03|53300|57P0[1-3]|57014|VELLIRA_DB_TIMEOUT)$/, '服务器繁忙,请稍后再试'],
  [/^53100$/, '服务器存储空间不足,请稍后再试'],
  [/^(58\w{3}|XX\w{3}|08\w{3}|ECONNREFUSED|ECONNRESET)$/, '服务器存储出错,请稍后再试'],
];

const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
};

/** Translates whatever was thrown into the envelope the user gets. Pure, for tests. */
export function envelopeFor(error: unknown): { envelope: ResponseEnvelope; internal: boolean } {
  if (error instanceof AppError) return { envelope: fail(error.type, error.text), internal: false };
  const err = error as (Partial<FastifyError> & { validation?: AjvIssue[] }) | undefined;
  if (err && Array.isArray(err.validation)) {
    return { envelope: fail('error', validationText(err.validation)), internal: false };
  }
  const code = typeof err?.code === 'string' ? err.code : '';
  for (const [pattern, text] of STORAGE_TEXTS) {
    if (pattern.test(code)) return { envelope: fail('error', text), internal: true };
  }
  if (code in CLIENT_ERROR_TEXTS) {
    return { envelope: fail('error', CLIENT_ERROR_TEXTS[code]!), internal: false };
  }
  if (error instanceof SyntaxError && err?.statusCode === 400) {
    return { envelope: fail('error', '请求内容不是有效的JSON'), internal: false };
  }
  const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
  if (status === 404) return { envelope: fail('error', NOT_FOUND_TEXT), internal: false };
  if (status === 429) return { envelope: fail('error', '请求过于频繁,请稍后再试'), internal: false };
  if (status >= 400 && status < 500) return { envelope: fail('error', '请求不正确'), internal: false };
  return { envelope: fail('error', INTERNAL_TEXT), internal: true };
}

/**
 * Every failure, wherever it is thrown, ends here and leaves as HTTP 200 with an envelope.
 * The detail goes to the log (without the request body or headers, which may carry secrets).
 */
export const errorHandlerPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      const { envelope, internal } = envelopeFor(error);
      if (internal) {
        request.log.error({ err: error }, 'request failed');
      } else if (!(error instanceof AppError)) {
        const e = error as { code?: string; message?: string };
        request.log.info({ code: e?.code, reason: envelope.content }, 'request refused');
      }
      void reply.code(200).header('cache-control', 'no-store').type('application/json').send(envelope);
    });

    app.setNotFoundHandler((_request, reply) => {
      void reply
        .code(200)
        .header('cache-control', 'no-store')
        .type('application/json')
        .send(fail('error', NOT_FOUND_TEXT));
    });
  },
  { name: 'vellira-errors', fastify: '5.x' },
);

/** What the HTTP parser refused before any route saw the request, as the user reads it. */
export function clientErrorText(code: string | undefined): string {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return '请求头过大';
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return '请求内容长度不正确';
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return '请求超时,请稍后再试';
    default:
      return '请求不正确';
  }
}

/**
 * A request the HTTP parser could not read (a header over the size limit, a wrong Content-Length)
 * is answered like every other refusal, with an envelope, and the connection is closed.
 */
export function clientErrorHandler(
  extraHeaders: () => Record<string, string>,
  connections?: Pick<Connections, 'repliesSent'>,
) {
  return function onClientError(error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // requests read before the bad one are answered first: their replies go out, then this one
    // (a request that never arrived whole has no reply coming)
    if (connections && error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') {
      void connections.repliesSent(socket, REPLIES_BOUND_MS).then(() => refuse(error, socket));
    } else refuse(error, socket);
  };

  function refuse(error: Error & { code?: string }, socket: Socket): void {
    if (socket.destroyed) return;
    if (socket.writable) {
      const body = Buffer.from(JSON.stringify(fail('error', clientErrorText(error.code))), 'utf8');
      const headers = {
        ...extraHeaders(),
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
        'cache-control': 'no-store',
        connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 200 OK\r\n${head}\r\n`);
      // ended, not destroyed: what is written still reaches the client
      socket.end(body);
      setTimeout(() => socket.destroy(), 5000).unref();
      return;
    }
    socket.destroy(error);
  }
}

/** How long a refusal waits for the replies owed before it on its connection. */
const REPLIES_BOUND_MS = 30_000;
