import { afterAll, beforeAll } from 'vitest';
import type { RunningServer } from '../server/listen';
import { type TestClient, connectTestClient, signUpTestUser, startTestBackend } from '../server/testing';
import type { BackEndClients } from './platform/backend_clients';

/** The clients of one SDK instance, in the shape the screen states take them. */
export function backEndClientsOf(client: TestClient): BackEndClients {
  return { auth: () => client.auth, firestore: async () => client.firestore, storage: async () => client.storage };
}

/**
 * One local back end for a test file; `member()` signs a new member in on a fresh SDK
 * instance and gives both.
 */
export function useTestBackend() {
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  return {
    client: () => connectTestClient(backend.url),
    member: async (password?: string) => {
      const client = connectTestClient(backend.url);
      const account = await signUpTestUser(client, password);
      return { client, clients: backEndClientsOf(client), ...account };
    },
  };
}
