export interface TestRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  hasBody: boolean;
}

export interface TestResponse {
  writeHead(status: number, headers?: Record<string, string>): TestResponse;
  flushHeaders(): void;
  write(chunk: string | Uint8Array): boolean;
  end(chunk?: string | Uint8Array): void;
  on(event: 'close', listener: () => void): void;
  /** The whole answer was handed to the connection. */
  readonly writableFinished: boolean;
  /** The connection is gone (the client hung up). */
  readonly destroyed: boolean;
}

/** The few Socket.IO server operations the tests use. */
export interface TestSocket {
  handshake: { auth: Record<string, unknown> };
  emit(event: string, payload?: unknown): void;
  on(event: string, listener: (payload: unknown) => void): void;
  disconnect(close?: boolean): void;
}

export interface TestSocketServer {
  use(middleware: (socket: TestSocket, next: (error?: Error) => void) => void): void;
  on(event: 'connection', listener: (socket: TestSocket) => void): void;
  emit(event: string, payload?: unknown): void;
  disconnectSockets(close?: boolean): void;
  close(): void;
}

export interface TestServer {
  origin: string;
  requests: TestRequest[];
  /** Present when started with `{ socket: true }`. */
  io: TestSocketServer | null;
  close(): Promise<void>;
}

export function startTestServer(
  handler: (req: TestRequest, res: TestResponse) => void | Promise<void>,
  options?: { socket?: boolean },
): Promise<TestServer>;

export function pause(ms: number): Promise<void>;
