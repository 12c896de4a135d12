import { serve } from "srvx/node";

type FetchHandler = (request: Request) => Response | Promise<Response>;

/** Serves a fetch handler on loopback; resolves once it listens. */
export async function listen(fetch: FetchHandler, port: number) {
  const server = serve({ fetch, port, hostname: "127.0.0.1", silent: true, gracefulShutdown: false });
  await server.ready();
  return server;
}
