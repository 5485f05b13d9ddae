import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer } from '../server/serving/listen';
import { type TestClient, connectTestClient, signUpTestUser, startTestBackend } from '../server/testing/testing';
import type { BackEndClients } from './platform/backend/backend_clients';

/** The clients of one SDK instance, in the shape the screen states take them. */
export function backEndClientsOf(client: TestClient): BackEndClients {
  return { auth: () => client.auth, firestore: () => Promise.resolve(client.firestore), storage: () => Promise.resolve(client.storage) };
}

/**
 * One local back end for a test file; `client()` is a fresh SDK instance on it, and
 * `member()` signs a new member in on one and gives both. All are released at the end.
 */
export function withTestBackend() {
  let backend: RunningServer;
  const made: TestClient[] = [];
  const client = () => {
    const fresh = connectTestClient(backend.url);
    made.push(fresh);
    return fresh;
  };
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await Promise.all(made.map((each) => deleteApp(each.app)));
    await backend.close();
  });
  return {
    client,
    member: async (password?: string) => {
      const memberClient = client();
      const account = await signUpTestUser(memberClient, password);
      return { client: memberClient, clients: backEndClientsOf(memberClient), ...account };
    },
  };
}
