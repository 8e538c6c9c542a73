// The few Deno runtime calls the hosted functions make, for type checks run by tsc. Deno itself
// brings its own, complete declarations.
declare namespace Deno {
  interface ServeOptions {
    hostname?: string;
    port?: number;
    onListen?: (addr: { hostname: string; port: number }) => void;
  }
  interface HttpServer {
    shutdown(): Promise<void>;
  }
  const env: { get(name: string): string | undefined };
  const args: string[];
  function serve(handler: (req: Request) => Response | Promise<Response>): HttpServer;
  function serve(
    options: ServeOptions,
    handler: (req: Request) => Response | Promise<Response>,
  ): HttpServer;
  function addSignalListener(signal: 'SIGTERM' | 'SIGINT', handler: () => void): void;
  function exit(code?: number): never;
}
