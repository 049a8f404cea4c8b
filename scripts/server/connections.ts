// The server's rules for connections as a whole: how long one may last, and how a request the
// HTTP parser gives up on is answered.
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * Ends every connection `deadline` ms after it opened, whatever it is doing, so that no client
 * holds the server for longer: not even one that reads an answer slowly but never stops, which
 * no idle timeout catches. Answers begun after half the deadline close their connection, so a
 * client that keeps making short requests moves to a new connection between two answers
 * instead of being cut in the middle of one.
 */
export function limitConnections(server: Server, deadline: number): void {
  const opened = new WeakMap<Socket, number>();
  server.on('connection', (socket) => {
    opened.set(socket, Date.now());
    // A reset, not a close: a closed socket would go on sending what the kernel holds for it.
    const cut = setTimeout(() => socket.resetAndDestroy(), deadline);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  });
  server.prependListener('request', (req, res) => {
    if (Date.now() - (opened.get(req.socket) ?? 0) >= deadline / 2) {
      res.setHeader('Connection', 'close');
    }
  });
}

/** The head of an answer written straight to a socket the HTTP parser gave up on. */
function socketAnswer(status: number, security: Record<string, string>): string {
  const text = STATUS_CODES[status] ?? 'Bad request';
  const lines = [
    `HTTP/1.1 ${status} ${text}`,
    ...Object.entries(security).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Calls `then` once the socket has no answer left to write for a whole request that came
 * before. The answer in progress may be the broken request's own (its body was cut short, so
 * it will never finish): that one is not waited for.
 */
function afterEarlierAnswers(socket: Socket, then: () => void): void {
  // Node's own record of the answer the socket is writing now.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!current || !current.req?.complete) return then();
  let called = false;
  const next = () => {
    if (called) return;
    called = true;
    // Node hands the socket to the next queued answer on the same 'finish'.
    setImmediate(() => afterEarlierAnswers(socket, then));
  };
  current.once('finish', next);
  current.once('close', next);
}

/**
 * Answers a request the HTTP parser refuses with its status and the security headers, after
 * the answers to the requests pipelined before it, then closes the connection.
 */
export function answerBadRequests(server: Server, security: Record<string, string>): void {
  const refused = new WeakSet<Socket>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // The parser reports again on every later chunk: the first report decides.
    if (refused.has(socket)) return;
    refused.add(socket);
    if (error.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    // Nothing after the broken request can be read as a request: stop reading.
    socket.pause();
    afterEarlierAnswers(socket, () => {
      if (socket.writable) socket.end(socketAnswer(status, security));
      else socket.destroy();
    });
  });
}

/**
 * An HTTP server under these rules: every answer carries the security headers, a request must
 * arrive whole within `timeout` ms, an idle connection closes after it, and every connection
 * ends `deadline` ms after it opened. The app server and the collector both stand on it.
 */
export function guardedServer(
  {
    timeout,
    deadline,
    security,
  }: { timeout: number; deadline: number; security: Record<string, string> },
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      headersTimeout: timeout,
      requestTimeout: timeout,
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeout / 4))),
    },
    (req, res) => {
      for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
      handle(req, res);
    },
  );
  // An idle connection, or one whose client stopped reading, is closed after this long.
  server.timeout = timeout;
  server.keepAliveTimeout = Math.min(5000, timeout);
  answerBadRequests(server, security);
  limitConnections(server, deadline);
  return server;
}

/** Resolves once the server listens on the port and host, or rejects with the reason it cannot. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((listening, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      listening();
    });
  });
}
