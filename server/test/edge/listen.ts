// Preloaded into a function's Deno process by the test host. The hosted edge runtime owns the
// listener and routes to the function's Deno.serve handler; here that handler is served on a free
// loopback port, which is printed for the host to read.
type Handler = (req: Request) => Response | Promise<Response>;
interface DenoServe {
  serve(
    opts: { port: number; hostname: string; onListen(addr: { port: number }): void },
    handler: Handler,
  ): unknown;
}

const deno = (globalThis as unknown as { Deno: DenoServe }).Deno;
const serve = deno.serve.bind(deno);
(deno as unknown as { serve(handler: Handler): unknown }).serve = (handler: Handler) =>
  serve(
    {
      port: 0,
      hostname: '127.0.0.1',
      onListen: ({ port }) => console.log(`edge-listening ${port}`),
    },
    handler,
  );
