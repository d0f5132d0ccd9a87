import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Express } from "express";

export interface StartedServer {
  server: http.Server;
  origin: string;
  close: () => Promise<void>;
}

/** Binds the app; a bind error (port in use, invalid port) fails the start. */
export function listen(app: Express, port: number, host: string): Promise<StartedServer> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(app);
    server.once("error", reject);
    try {
      server.listen(port, host, () => {
        server.off("error", reject);
        const { port: bound } = server.address() as AddressInfo;
        resolve({
          server,
          origin: `http://${host}:${bound}`,
          close: () =>
            new Promise<void>((done, fail) => {
              server.close((error) => (error ? fail(error) : done()));
              // Idle keep-alive connections would otherwise hold the close open.
              server.closeIdleConnections();
            }),
        });
      });
    } catch (error) {
      reject(error);
    }
  });
}
