import { authStateChangesProvider } from '../../account/authProviders.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { failed, succeeded, type Outcome } from '../../core/shell/showOutcome.ts';
import { awaitData } from '../../core/state/awaitData.ts';
import type { Container } from '../../core/state/container.ts';
import type { Keyword } from '../../searches/Keyword.ts';
import { firestoreSearchesRepositoryProvider } from '../../searches/searchesProviders.ts';

/** The signed-in user's id once the sign-in state is known (it may still be restoring when a dialog opens). */
async function signedInUid(container: Container): Promise<string | null> {
  return (await awaitData(container, authStateChangesProvider))?.uid ?? null;
}

/** The search to refine; none while signed out, when it is gone, or when it cannot be read (reported). */
export async function loadSearchToRefine(container: Container, searchId: string): Promise<Keyword | null> {
  try {
    const uid = await signedInUid(container);
    if (!uid) return null;
    return await container.get(firestoreSearchesRepositoryProvider).getKeywordById(uid, searchId);
  } catch (err) {
    LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
    return null;
  }
}

/**
 * Stores the new keyword text, and nothing else of the search as it was loaded. Null while signed out or unchanged (nothing happens then);
 * every failure, the repository's checks included, is the one message.
 */
export async function saveRefinedSearch(container: Container, search: Keyword, text: string): Promise<Outcome | null> {
  const uid = await signedInUid(container).catch(() => null);
  if (!uid) return null;
  const keyword = text.trim();
  if (keyword === search.keyword.trim()) return null;
  try {
    await container.get(firestoreSearchesRepositoryProvider).updateKeywordText(uid, search.id, keyword);
    return succeeded('Search updated');
  } catch (err) {
    return failed(err, 'Failed to save changes');
  }
}
