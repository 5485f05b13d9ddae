import { randomUUID } from 'node:crypto';
import { badRequest } from './errors';
import type { IncomingBytes } from './object_store';

/** How many uploads a member may leave unfinished, and for how long. */
export interface SessionLimits {
  /** Unfinished uploads per member; a new one beyond it ends that member's oldest idle one. */
  readonly perMember: number;
  /** An upload left unfinished this long is dropped. */
  readonly lifetimeMs: number;
}

/** A resumable upload in progress: what its start announced, and its bytes so far. */
export interface UploadSession {
  readonly bucket: string;
  readonly name: string;
  readonly uid: string;
  readonly declaredSize: number;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  readonly bytes: IncomingBytes;
  readonly startedAt: number;
  /** A chunk is being received: the session is not ended to make room. */
  busy: boolean;
}

/** The resumable uploads in progress, by id, in memory: none outlives the process. */
export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(
    private readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {}

  get(id: string): UploadSession | undefined {
    return this.sessions.get(id);
  }

  /**
   * Keeps a new upload and gives its id, once expired uploads and the member's oldest idle
   * ones are dropped to keep within the limits; refused when the member's others are all busy.
   * Its bytes go to a file of `receive`'s, made once the upload is let in.
   */
  open(session: Omit<UploadSession, 'bytes' | 'startedAt' | 'busy'>, receive: () => IncomingBytes): string {
    this.makeRoomFor(session.uid);
    const id = randomUUID();
    this.sessions.set(id, { ...session, bytes: receive(), startedAt: this.now(), busy: false });
    return id;
  }

  /** Ends an upload and throws its bytes away. */
  drop(id: string): void {
    this.sessions.get(id)?.bytes.discard();
    this.sessions.delete(id);
  }

  /** Ends an upload whose bytes its caller keeps. */
  close(id: string): void {
    this.sessions.delete(id);
  }

  private makeRoomFor(uid: string): void {
    const own: [string, UploadSession][] = [];
    for (const [id, session] of this.sessions) {
      if (this.now() - session.startedAt > this.limits.lifetimeMs) this.drop(id);
      else if (session.uid === uid) own.push([id, session]);
    }
    let excess = own.length + 1 - this.limits.perMember;
    for (const [id, session] of own) {
      if (excess <= 0) return;
      if (session.busy) continue;
      this.drop(id);
      excess--;
    }
    if (excess > 0) throw badRequest('Too many uploads in progress.');
  }
}
