/*
 * Runs 50 members editing their favourites while 32 others sign in, against one shared backend,
 * then compares each stored list with a model. `stepsOf` makes a repeatable sequence per member,
 * the test plays it through the SDK, and `expectedList` computes what must remain. The backend's
 * log lines, gathered in `logLines`, serve as a second witness for the number of commits and their
 * statuses.
 */
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './serving/listen';
import { connectTestClient, signUpTestUser, startTestBackend, type TestClient } from './testing/testing';

const MEMBERS = 50;
const FAVOURITES_EACH = 20;
const SIGN_INS = 32;

let backend: RunningServer;
const logLines: string[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await Promise.all(clients.map((client) => deleteApp(client.app)));
  await backend.close();
});

function client(): TestClient {
  const made = connectTestClient(backend.url);
  clients.push(made);
  return made;
}

type Book = { id: number; ISBN: string; judul: string; pengarang: string; tahun: string };
const book = (i: number): Book => ({
  id: i,
  ISBN: `978-602-${String(i).padStart(4, '0')}`,
  judul: `Buku ke-${i}`,
  pengarang: 'Ayu Lestari',
  tahun: '2019',
});

type Step = { kind: 'add' | 'remove'; book: Book };

/**
 * One member's taps: each of 20 books added once, in an order of its own, and after each
 * addition, every third time, an earlier favourite removed again (a few of them re-added later).
 */
function stepsOf(member: number): Step[] {
  const steps: Step[] = [];
  const added: Book[] = [];
  for (let i = 0; i < FAVOURITES_EACH; i++) {
    // 7 and 20 share no factor, so 20 rounds visit each book once; member 0 starts with 0, 7, 14,
    // 1.
    const next = book((i * 7 + member) % FAVOURITES_EACH);
    steps.push({ kind: 'add', book: next });
    added.push(next);
    // Picks from `added` after the push, so the book just added can be the one removed: member 0
    // does so at `i` = 0 and 3.
    if ((i + member) % 3 === 0) steps.push({ kind: 'remove', book: added[(i * 5 + member) % added.length]! });
    // Happens at `i` = 7 and 15. For member 0 the first brings book 0 back at the end of the list,
    // and the second changes nothing.
    if (i % 8 === 7) steps.push({ kind: 'add', book: added[0]! });
  }
  return steps;
}

/** What the steps leave, by array union and removal of whole records. */
function expectedList(steps: readonly Step[]): Book[] {
  let list: Book[] = [];
  for (const step of steps) {
    // The ISBN can stand for the whole record because `book` derives every varying field from the
    // same number.
    const present = list.some((b) => b.ISBN === step.book.ISBN);
    if (step.kind === 'add' && !present) list = [...list, step.book];
    if (step.kind === 'remove') list = list.filter((b) => b.ISBN !== step.book.ISBN);
  }
  return list;
}

describe('many members at once', () => {
  it(`keeps ${MEMBERS} members' favourites exact while ${SIGN_INS} others sign in, with no 5xx`, { timeout: 60_000 }, async () => {
    const favouring = await Promise.all(
      Array.from({ length: MEMBERS }, async () => {
        const c = client();
        return { c, ...(await signUpTestUser(c)) };
      }),
    );
    const signingIn = await Promise.all(Array.from({ length: SIGN_INS }, () => signUpTestUser(client())));
    // Drops the sign-up lines, in place because the backend's log callback pushes to this same
    // array.
    logLines.length = 0;

    const favourites = favouring.map(async ({ c, uid }, member) => {
      const ref = doc(c.firestore, 'buku_favorite', uid);
      const steps = stepsOf(member);
      // One step at a time, since the result depends on order; the members overlap each other. The
      // first step is an add, so the document exists before `updateDoc` needs it.
      for (const step of steps) {
        if (step.kind === 'add') await setDoc(ref, { userId: uid, books: arrayUnion(step.book) }, { merge: true });
        else await updateDoc(ref, { books: arrayRemove(step.book) });
      }
      return { ref, uid, expected: expectedList(steps) };
    });
    const signIns = signingIn.map(async ({ uid, email, password }) => {
      const { user } = await signInWithEmailAndPassword(client().auth, email, password);
      expect(user.uid).toBe(uid);
    });
    const [finished] = await Promise.all([Promise.all(favourites), Promise.all(signIns)]);

    for (const { ref, uid, expected } of finished) {
      expect(expected.length).toBeGreaterThan(0);
      expect((await getDoc(ref)).data()).toEqual({ userId: uid, books: expected });
    }
    const commits = logLines.filter((line) => line.includes(':commit '));
    // One commit for each step, so a write lost or sent twice would show here.
    expect(commits.length).toBe(favouring.reduce((sum, _, i) => sum + stepsOf(i).length, 0));
    expect(logLines.filter((line) => !/ [234]\d\d [\d.]+ms$/.test(line))).toEqual([]);
  });
});
