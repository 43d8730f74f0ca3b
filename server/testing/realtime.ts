/**
 * The realtime channel's clients for tests that start one wall server each:
 * after every test its clients and its server are closed and the clock is
 * given back, so a test that held it cannot leave the next one still.
 */
import { afterEach, vi } from "vitest";
import { TestClient, type WallTestServer } from "./wall";

export type ConnectOptions = Parameters<typeof TestClient.connect>[1];

/** `connect` for the tests of one file; `server` reads the server the running test started. */
export function realtimeClients(
  server: () => WallTestServer,
): (options?: ConnectOptions) => Promise<TestClient> {
  const clients: TestClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server().close();
    vi.useRealTimers();
  });
  return async (options) => {
    const client = await TestClient.connect(server().url, options);
    clients.push(client);
    return client;
  };
}
