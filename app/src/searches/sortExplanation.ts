import { SortOption } from './FirestoreSearchesRepository.ts';

/** What the sort dialog says the chosen order does. */
export function sortExplanation(option: SortOption, ascending: boolean): string {
  if (option === SortOption.active) return `Active Searches will be ${ascending ? 'last' : 'first'}`;
  if (option === SortOption.saved) return `Searches saved most recently will be ${ascending ? 'last' : 'first'}`;
  return `Searches will be sorted from ${ascending ? 'A to Z' : 'Z to A'}`;
}
