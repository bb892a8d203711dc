/**
 * The development backend: GraphQL at /api/gql/query, the token exchange at /api/auth/token, and
 * the outside services the app reaches on this origin (probes, reverse geocoding, the maker's
 * pages, stored files, the QR label sheet). One Node HTTP server, CORS for the app's origins.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { type OperationDefinitionNode, parse } from 'graphql';
import { createGraphQLError, createSchema, createYoga, type Plugin } from 'graphql-yoga';
import { sendBody } from './compression';
import type { Db } from './db';
import {
  FAULTS_PATH,
  type Fault,
  FaultTable,
  FILES_OPERATION,
  GEOCODE_OPERATION,
  PROBE_OPERATION,
  parseFault,
  type ResendableRequest,
  type TakenFault,
  TOKEN_EXCHANGE_OPERATION,
  TRACKERS_PATH,
} from './faults';
import { reverseGeocode } from './geocode';
import { IdentityError, lookupIdToken } from './identity';
import { labelSheet, SITE_PAGES } from './pages';
import { requestLimitPlugins } from './request_limits';
import { type BackendContext, createResolvers, MAX_UPLOAD_BYTES, type SessionUser } from './resolvers';
import { FRAME_ANCESTORS, SAFETY_HEADERS } from './static_site';

export const GRAPHQL_PATH = '/api/gql/query';
export const TOKEN_PATH = '/api/auth/token';

/** Bodies of JSON requests; a multipart upload may carry one photo on top. */
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_MULTIPART_BYTES = MAX_UPLOAD_BYTES + 256 * 1024;

/** How long a session token holds, unless the backend is started with another time. */
export const DEFAULT_SESSION_TTL_MS = 24 * 60 * 60 * 1000;
/** The most entries one list in a request's variables may hold. */
export const MAX_LIST_ENTRIES = 5000;
/** The deepest nesting of objects and lists in a request's variables. */
export const MAX_VARIABLE_DEPTH = 32;
/** The deepest nesting of braces, brackets and parentheses in a GraphQL document. */
export const MAX_DOCUMENT_DEPTH = 64;

export interface BackendOptions {
  db: Db;
  /** Base URL of the Auth emulator that vouches for ID tokens. */
  identityUrl: string;
  port: number;
  host?: string;
  /** Origins besides loopback and the Capacitor shells that may call the backend from a browser. */
  allowedOrigins?: string[];
  /** Enables fault injection and its admin endpoint. */
  faults?: boolean;
  /** How long a session token holds (default a day). */
  sessionTtlMs?: number;
}

export interface Backend {
  url: string;
  port: number;
  faults: FaultTable | undefined;
  close(): Promise<void>;
}

const SCHEMA_FILES = ['schema.graphql', 'schema_extra.graphql'];

/** The served schema: the client's schema plus this backend's additions, when there are any. */
export function loadTypeDefs(): string[] {
  const dir = import.meta.dirname;
  return SCHEMA_FILES.flatMap((file) => {
    try {
      return [readFileSync(join(dir, file), 'utf8')];
    } catch (error) {
      if (file !== SCHEMA_FILES[0] && (error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  });
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, `The request body is larger than ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `The request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const SHELL_ORIGINS = ['capacitor://localhost', 'ionic://localhost'];
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'apollo-require-preflight',
  'x-apollo-operation-name',
];

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendBody(res.req, res, status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  sendBody(res.req, res, status, { 'Content-Type': type }, body);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The name a fault is registered under: the operation's name, or its first field when anonymous. */
export function operationKey(
  query: string | undefined,
  operationName: string | null | undefined,
): string | undefined {
  if (!query) return operationName ?? undefined;
  try {
    const document = parse(query);
    const operations = document.definitions.filter(
      (d): d is OperationDefinitionNode => d.kind === 'OperationDefinition',
    );
    const operation = operationName
      ? operations.find((o) => o.name?.value === operationName)
      : operations.length === 1
        ? operations[0]
        : undefined;
    if (!operation) return operationName ?? undefined;
    if (operation.name) return operation.name.value;
    const first = operation.selectionSet.selections.find(
      (s) => s.kind === 'Field' && s.name.value !== '__typename',
    );
    return first?.kind === 'Field' ? first.name.value : undefined;
  } catch {
    return operationName ?? undefined;
  }
}

/**
 * The client hands results back as inputs (an uploaded photo's answer goes into the transaction),
 * and those results carry `__typename`. No input type can have a field of that reserved name, so
 * dropping it from variables changes nothing that would otherwise be valid.
 */
export function withoutTypename<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutTypename) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value).filter(([key]) => key !== '__typename');
    return Object.fromEntries(entries.map(([key, inner]) => [key, withoutTypename(inner)])) as T;
  }
  return value;
}

interface ServerContext {
  req: IncomingMessage;
  res: ServerResponse;
  baseUrl: string;
}

interface Refusal {
  status: number;
  message: string;
}

/**
 * Checks the shape of a request's variables without recursion, so that no nesting can overflow
 * the stack: lists hold at most `MAX_LIST_ENTRIES`, nesting goes at most `MAX_VARIABLE_DEPTH` deep.
 */
export function checkVariables(variables: unknown): Refusal | undefined {
  const pending: [unknown, number][] = [[variables, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_VARIABLE_DEPTH) {
      return { status: 400, message: `The variables are nested more than ${MAX_VARIABLE_DEPTH} levels deep` };
    }
    const inner = Array.isArray(value) ? value : Object.values(value);
    if (Array.isArray(value) && value.length > MAX_LIST_ENTRIES) {
      return {
        status: 200,
        message: `A list in the variables holds ${value.length} entries; at most ${MAX_LIST_ENTRIES} are taken`,
      };
    }
    for (const entry of inner)
      if (entry !== null && typeof entry === 'object') pending.push([entry, depth + 1]);
  }
  return undefined;
}

/** The deepest nesting of braces, brackets and parentheses in a document, outside its strings and comments. */
export function documentDepth(query: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < query.length; i += 1) {
    const c = query[i];
    if (c === '#') {
      while (i < query.length && query[i] !== '\n' && query[i] !== '\r') i += 1;
    } else if (c === '"') {
      if (query.startsWith('"""', i)) {
        const end = query.indexOf('"""', i + 3);
        i = end === -1 ? query.length : end + 2;
      } else {
        i += 1;
        while (i < query.length && query[i] !== '"' && query[i] !== '\n') i += query[i] === '\\' ? 2 : 1;
      }
    } else if (c === '{' || c === '(' || c === '[') {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === '}' || c === ')' || c === ']') {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * A first request that arrives later than this after its connection was opened came on a connection that
 * waited idle (opened ahead of need), not on one opened for it.
 */
const OPENED_FOR_REQUEST_MS = 250;

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const { db, identityUrl } = options;
  const host = options.host ?? '127.0.0.1';
  const faults = options.faults ? new FaultTable() : undefined;
  const extraOrigins = new Set(options.allowedOrigins ?? []);
  const isAllowedOrigin = (origin: string) =>
    LOOPBACK_ORIGIN.test(origin) || SHELL_ORIGINS.includes(origin) || extraOrigins.has(origin);

  const sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  /** Sessions issued before this time have expired. */
  const sessionCutoff = () => new Date(Date.now() - sessionTtlMs).toISOString();
  const sessionUser = db.prepare<
    [string, string],
    Omit<SessionUser, 'permissions' | 'hasAccess' | 'sessionHash'> & {
      permissions: string;
      hasAccess: number;
    }
  >(
    `SELECT u.id AS id, u.organisation_id AS organisationId, u.email AS email, u.identity_uid AS identityUid,
      COALESCE(r.is_management, 0) = 1 AS isManagement, COALESCE(r.permissions, '[]') AS permissions,
      u.is_yardwise_access AS hasAccess
      FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN roles r ON r.id = u.role_id
      WHERE s.token_hash = ? AND s.created_at > ?`,
  );
  /** The signed-in user of each GraphQL request, known before its body is read. */
  const users = new WeakMap<IncomingMessage, SessionUser>();

  /** The user a request's session token belongs to, or why the request is refused. */
  function signedIn(req: IncomingMessage): SessionUser | string {
    const token = req.headers.authorization?.trim();
    if (!token) return 'Not signed in: the Authorization header must carry a session token';
    const sessionHash = hashToken(token);
    const user = sessionUser.get(sessionHash, sessionCutoff());
    if (!user) return 'The session token is unknown, has expired or has been revoked; please sign in again';
    return {
      ...user,
      isManagement: Boolean(user.isManagement),
      permissions: JSON.parse(user.permissions) as string[],
      hasAccess: user.hasAccess === 1,
      sessionHash,
    };
  }
  /** Per GraphQL request: what names it for resends, and what happens once it has run. */
  const exchanges = new WeakMap<
    IncomingMessage,
    { fingerprint: string; after?: 'drop' | 'empty' | number }
  >();

  /**
   * Applies the delay and the drop of a fault. A resend of a dropped request is dropped at once;
   * `dropAfterCommit` drops a first request only after it has run, which the caller arranges.
   */
  async function applyFault(
    taken: TakenFault | undefined,
    res: ServerResponse,
  ): Promise<'dropped' | Fault | undefined> {
    if (!taken) return undefined;
    const { fault, resend } = taken;
    if (resend) {
      res.socket?.destroy();
      return 'dropped';
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      res.socket?.destroy();
      return 'dropped';
    }
    return fault;
  }

  /** Each connection: when it was opened, and how many requests came on it so far. */
  const connections = new WeakMap<Socket, { openedAt: number; requests: number }>();
  /**
   * Whether a browser would send a request once more by itself should its connection close first:
   * Chromium does on a connection that served requests before, and on one that waited idle in its pool
   * before its first request; not on one it opened for the request.
   */
  const onReusableConnection = (socket: Socket): boolean => {
    const connection = connections.get(socket);
    if (connection === undefined) return true;
    return connection.requests > 1 || Date.now() - connection.openedAt > OPENED_FOR_REQUEST_MS;
  };
  /**
   * Only pages resend on their own; a request without an Origin comes from a program that
   * retries by itself, if at all.
   */
  const resendKey = (req: IncomingMessage, fingerprint: string): ResendableRequest | undefined =>
    req.headers.origin ? { fingerprint, mayBeResent: onReusableConnection(req.socket) } : undefined;

  const refuse = (message: string, status: number, code: string) =>
    createGraphQLError(message, {
      extensions: { code, ...(status === 200 ? {} : { http: { status } }) },
    });

  const guard: Plugin<Record<string, unknown>, ServerContext> = {
    async onParams({ params, setParams, setResult, context }) {
      const key = faults ? operationKey(params.query, params.operationName) : undefined;
      const exchange = exchanges.get(context.req);
      const fingerprint = exchange ? resendKey(context.req, exchange.fingerprint) : undefined;
      const effect = await applyFault(faults?.take(key, fingerprint), context.res);
      if (effect === 'dropped') {
        setResult({ data: null });
        return;
      }
      if (effect?.error !== undefined) {
        setResult({ errors: [createGraphQLError(effect.error, { extensions: { code: 'INJECTED_FAULT' } })] });
        return;
      }
      if (effect?.empty && exchange) {
        exchange.after = 'empty';
        setResult({ data: null });
        return;
      }
      if (effect?.dropAfterCommit && exchange) exchange.after = 'drop';
      if (effect?.statusAfterCommit !== undefined && exchange) exchange.after = effect.statusAfterCommit;
      // Only a signed-in request gets here (see `graphql`), and only then are its document and
      // variables looked at.
      if (params.query && documentDepth(params.query) > MAX_DOCUMENT_DEPTH) {
        setResult({
          errors: [
            refuse(`The document is nested more than ${MAX_DOCUMENT_DEPTH} levels deep`, 400, 'BAD_REQUEST'),
          ],
        });
        return;
      }
      const refusal = checkVariables(params.variables);
      if (refusal) {
        setResult({ errors: [refuse(refusal.message, refusal.status, 'BAD_USER_INPUT')] });
        return;
      }
      if (params.variables) setParams({ ...params, variables: withoutTypename(params.variables) });
    },
  };

  const schema = createSchema<ServerContext>({
    typeDefs: loadTypeDefs(),
    resolvers: createResolvers({ db, identityUrl }) as never,
  });
  const yoga = createYoga<ServerContext, BackendContext>({
    schema: schema as never,
    graphqlEndpoint: GRAPHQL_PATH,
    graphiql: false,
    landingPage: false,
    cors: false,
    multipart: true,
    logging: 'error',
    plugins: [guard, ...requestLimitPlugins()],
    context: ({ req, baseUrl }) => {
      const user = users.get(req);
      if (!user) throw createGraphQLError('Not signed in', { extensions: { code: 'UNAUTHENTICATED' } });
      return { user, baseUrl };
    },
  });

  const issueSession = db.prepare<[string, number, string]>(
    'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const userByEmail = db.prepare<[string], { id: number; identity_uid: string | null }>(
    'SELECT id, identity_uid FROM users WHERE email = ?',
  );
  const linkIdentity = db.prepare<[string, number]>('UPDATE users SET identity_uid = ? WHERE id = ?');

  const dropExpiredSessions = db.prepare<[string]>('DELETE FROM sessions WHERE created_at <= ?');

  async function tokenExchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST with a JSON body {"idToken": "..."}');
    const body = await readBody(req, 64 * 1024);
    const fingerprint = createHash('sha256').update(body).digest('hex');
    const effect = await applyFault(faults?.take(TOKEN_EXCHANGE_OPERATION, resendKey(req, fingerprint)), res);
    if (effect === 'dropped') return;
    if (effect?.error !== undefined) throw new HttpError(503, effect.error);
    if (effect?.empty) return sendJson(res, 200, {});
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The request body is not valid JSON');
    }
    const idToken = (json as { idToken?: unknown } | null)?.idToken;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new HttpError(400, 'The request body must be a JSON object with an idToken text');
    }
    let account: Awaited<ReturnType<typeof lookupIdToken>>;
    try {
      account = await lookupIdToken(identityUrl, idToken);
    } catch (error) {
      if (error instanceof IdentityError) throw new HttpError(401, 'The ID token is invalid or has expired');
      throw new HttpError(502, 'The identity service is unreachable');
    }
    const user = account.email ? userByEmail.get(account.email) : undefined;
    if (!user) throw new HttpError(403, 'No account of this service belongs to this identity');
    if (user.identity_uid !== account.localId) {
      // Anyone can make an identity with any address; only a proven address may claim a user (or move it
      // to another identity).
      if (account.emailVerified !== true) {
        throw new HttpError(
          403,
          'The e-mail address of this identity is not verified; sign up by the e-mail link',
        );
      }
      linkIdentity.run(account.localId, user.id);
    }
    const token = randomBytes(32).toString('base64url');
    dropExpiredSessions.run(sessionCutoff());
    issueSession.run(hashToken(token), user.id, new Date().toISOString());
    if (effect?.dropAfterCommit) {
      res.socket?.destroy();
      return;
    }
    sendJson(res, 200, { message: 'Signed in', data: { token } });
  }

  async function graphql(req: IncomingMessage, res: ServerResponse, baseUrl: string): Promise<void> {
    // The session first: a request without one is answered before a byte of its body is read, so
    // that no one without a session can make the backend hold a large upload.
    const user = signedIn(req);
    if (typeof user === 'string') {
      return sendJson(res, 200, { errors: [{ message: user, extensions: { code: 'UNAUTHENTICATED' } }] });
    }
    users.set(req, user);
    const type = req.headers['content-type'] ?? '';
    const limit = type.startsWith('multipart/') ? MAX_MULTIPART_BYTES : MAX_JSON_BYTES;
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const body = hasBody ? await readBody(req, limit) : undefined;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(', '));
    }
    headers.delete('content-length');
    const fingerprint = createHash('sha256')
      .update(`${req.method} ${req.url}\n${req.headers.authorization ?? ''}\n`)
      .update(body ?? Buffer.alloc(0))
      .digest('hex');
    const exchange: { fingerprint: string; after?: 'drop' | 'empty' | number } = { fingerprint };
    exchanges.set(req, exchange);
    const request = new Request(new URL(req.url ?? '/', baseUrl), {
      method: req.method ?? 'GET',
      headers,
      ...(body ? { body: new Uint8Array(body) } : {}),
    });
    const response = await yoga.fetch(request, { req, res, baseUrl });
    if (res.destroyed) return;
    if (exchange.after === 'drop') {
      // The operation has run and its change is stored; the answer is lost on the way.
      await response.arrayBuffer();
      res.socket?.destroy();
      return;
    }
    if (exchange.after === 'empty') return sendJson(res, 200, {});
    if (typeof exchange.after === 'number') {
      // The operation has run and its change is stored; a gateway answers in its place.
      await response.arrayBuffer();
      const gatewayHeaders: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
      response.headers.forEach((value, name) => {
        if (name.startsWith('access-control-') || name === 'vary') gatewayHeaders[name] = value;
      });
      res.writeHead(exchange.after, gatewayHeaders);
      res.end(`HTTP ${exchange.after} from the gateway`);
      return;
    }
    const out = Buffer.from(await response.arrayBuffer());
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'content-length') outHeaders[name] = value;
    });
    sendBody(req, res, response.status, outHeaders, out);
  }

  const fileByName = db.prepare<[string], { content_type: string; data: Buffer }>(
    'SELECT content_type, data FROM files WHERE name = ?',
  );

  async function faultAdmin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!faults) throw new HttpError(404, 'Not found');
    let operation: string | undefined;
    try {
      operation = path === FAULTS_PATH ? undefined : decodeURIComponent(path.slice(FAULTS_PATH.length + 1));
    } catch {
      throw new HttpError(400, 'The operation name is not a valid escaped text');
    }
    if (req.method === 'GET') return sendJson(res, 200, faults.list());
    if (req.method === 'DELETE') {
      faults.clear(operation);
      return sendJson(res, 200, faults.list());
    }
    // Not POST: a page of any origin may send a plain-text POST without asking first, but not a PUT.
    if (req.method === 'PUT' && operation) {
      let fault: Fault;
      try {
        fault = parseFault(JSON.parse((await readBody(req, 16 * 1024)).toString('utf8')));
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      faults.set(operation, fault);
      return sendJson(res, 200, faults.list());
    }
    throw new HttpError(405, 'Use GET, PUT or DELETE');
  }

  /** Faults of the outside services: true when the fault has answered (or dropped) the request. */
  async function serviceFault(
    name: string,
    req: IncomingMessage,
    res: ServerResponse,
    emptyBody: string,
  ): Promise<boolean> {
    const effect = await applyFault(faults?.take(name, resendKey(req, `${req.method} ${req.url}`)), res);
    if (effect === undefined) return false;
    if (effect === 'dropped') return true;
    if (effect.error !== undefined) {
      sendJson(res, 503, { message: effect.error });
      return true;
    }
    if (effect.empty) {
      sendText(res, 200, emptyBody ? 'application/json; charset=utf-8' : 'text/plain', emptyBody);
      return true;
    }
    if (effect.dropAfterCommit) {
      // Nothing to store on these paths: the same as a drop, after the delay.
      res.socket?.destroy();
      return true;
    }
    return false;
  }

  const endMissions = db.prepare<[string]>('DELETE FROM missions WHERE tracker_id = ?');

  function trackerAdmin(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (!faults) throw new HttpError(404, 'Not found');
    if (req.method !== 'DELETE') throw new HttpError(405, 'Use DELETE');
    let trackerId: string;
    try {
      trackerId = decodeURIComponent(path.slice(TRACKERS_PATH.length + 1));
    } catch {
      throw new HttpError(400, 'The tracker id is not a valid escaped text');
    }
    if (!trackerId) throw new HttpError(400, 'Name the tracker: DELETE /__test/trackers/<tracker id>');
    const { changes } = endMissions.run(trackerId);
    sendJson(res, 200, { trackerId, missionsRemoved: changes });
  }

  let baseUrl = '';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
    // The backend's pages (the maker's pages, the label sheet) take no policy beyond that no page may frame them.
    res.setHeader('Content-Security-Policy', FRAME_ANCESTORS);
    const origin = req.headers.origin;
    if (origin && isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      if (origin && isAllowedOrigin(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
        // The fixed set, plus whatever else the app's libraries ask for (tracing headers, say).
        const asked = String(req.headers['access-control-request-headers'] ?? '')
          .split(',')
          .map((name) => name.trim())
          .filter((name) => /^[A-Za-z0-9-]{1,64}$/.test(name));
        const allowed = new Set([...ALLOWED_HEADERS, ...asked]);
        res.setHeader('Access-Control-Allow-Headers', [...allowed].join(', '));
        res.setHeader('Access-Control-Max-Age', '600');
        res.writeHead(204).end();
      } else {
        res.writeHead(403).end();
      }
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      throw new HttpError(400, 'The request target is not a valid path');
    }
    const path = url.pathname;
    if (path === GRAPHQL_PATH) return graphql(req, res, baseUrl);
    if (path === TOKEN_PATH) return tokenExchange(req, res);
    if (path === FAULTS_PATH || path.startsWith(`${FAULTS_PATH}/`)) return faultAdmin(req, res, path);
    if (path.startsWith(`${TRACKERS_PATH}/`)) return trackerAdmin(req, res, path);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
    if (path === '/')
      return sendText(res, 200, 'text/plain; charset=utf-8', 'Yardwise development backend\n');
    if (path === '/probe') {
      if (await serviceFault(PROBE_OPERATION, req, res, '')) return;
      return sendText(res, 200, 'text/plain; charset=utf-8', 'ok\n');
    }
    if (path === '/maps/api/geocode/json') {
      if (await serviceFault(GEOCODE_OPERATION, req, res, '{}')) return;
      const answer = reverseGeocode(url.searchParams);
      return sendJson(res, answer.status, answer.body);
    }
    const site = SITE_PAGES[path.replace(/\/$/, '')];
    if (site) return sendText(res, 200, 'text/html; charset=utf-8', site);
    if (path === '/labels') return sendText(res, 200, 'text/html; charset=utf-8', await labelSheet());
    const file = /^\/files\/([A-Za-z0-9._-]{1,200})$/.exec(path);
    if (file?.[1]) {
      if (await serviceFault(FILES_OPERATION, req, res, '')) return;
      const row = fileByName.get(file[1]);
      if (!row) throw new HttpError(404, 'No such file');
      res.writeHead(200, {
        'Content-Type': row.content_type,
        'Cache-Control': 'private, max-age=86400',
        // A stored file is shown as the picture it claims to be, never sniffed or run as a page.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': `default-src 'none'; sandbox; ${FRAME_ANCESTORS}`,
      });
      res.end(row.data);
      return;
    }
    throw new HttpError(404, 'Not found');
  }

  const server: Server = createServer((req, res) => {
    const connection = connections.get(req.socket);
    if (connection) connection.requests += 1;
    route(req, res).catch((error: unknown) => {
      if (res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { message: error.message });
      } else {
        console.error('backend: request failed', error);
        sendJson(res, 500, { message: 'Internal error' });
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { openedAt: Date.now(), requests: 0 });
  });
  // Requests that send their body too slowly must not hold connections forever, but a field upload on a
  // weak link is slow: a phone photo takes about 50 s at 50 kbit/s, several side by side a few minutes. A
  // request gets 10 minutes in all, and a connection on which nothing moves for a minute is closed.
  server.requestTimeout = 600_000;
  server.timeout = 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host}:${port}`;
  return {
    url: baseUrl,
    port,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
