import { Logger } from '../platform/Logger';

/** Work that forgets what a session left behind; it may finish later, but must forget at once. */
export type SignOutCleanUp = () => void | Promise<void>;

const cleanUps = new Set<SignOutCleanUp>();

/**
 * Registers a clean-up that every end of a session runs: the user's sign-out, a renewal the
 * server refused, a sign-in to another server. Each holder of a session's data (view models, the
 * banners, notifications, push) registers here. Returns the function that unregisters it.
 */
export function onSignOut(cleanUp: SignOutCleanUp): () => void {
  cleanUps.add(cleanUp);
  return () => {
    cleanUps.delete(cleanUp);
  };
}

/**
 * Runs every clean-up, in registration order, in this same turn; completes once each has finished.
 * Never fails. Only the session owner (`AppSession.end`) calls it, after clearing the store.
 */
export async function runSignOutCleanUps(): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const cleanUp of [...cleanUps]) {
    try {
      const done = cleanUp();
      if (done) pending.push(done.catch((error: unknown) => failed(error)));
    } catch (error) {
      failed(error);
    }
  }
  await Promise.all(pending);
}

function failed(error: unknown): void {
  new Logger().error(`A sign-out clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
}
