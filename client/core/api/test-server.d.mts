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
}

export interface TestServer {
  origin: string;
  requests: TestRequest[];
  close(): Promise<void>;
}

export function startTestServer(
  handler: (req: TestRequest, res: TestResponse) => void | Promise<void>,
): Promise<TestServer>;

export function pause(ms: number): Promise<void>;
