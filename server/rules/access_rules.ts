/**
 * Who may do what: the same rules as the deployable firestore.rules and storage.rules.
 * `uid` is the signed-in caller (the verified ID token's subject), null when signed out.
 */

const OWNED_DOCUMENT = /^(?:users|buku_favorite)\/([^/]+)$/;
const PROFILE_IMAGE = /^profile_images\/([^/]+)\.jpg$/;

/** `users/{uid}` and `buku_favorite/{uid}`: read and written by their owner only; nothing else. */
export function mayUseDocument(path: string, uid: string | null): boolean {
  const match = OWNED_DOCUMENT.exec(path);
  return uid !== null && match !== null && match[1] === uid;
}

/**
 * `profile_images/{uid}.jpg`: written, deleted and its metadata read by its owner only;
 * nothing else. Its bytes are also readable by anyone with its download token.
 */
export function mayUseObject(name: string, uid: string | null): boolean {
  const match = PROFILE_IMAGE.exec(name);
  return uid !== null && match !== null && match[1] === uid;
}
