import type { AuthUser } from '../cloud/CloudServices.ts';

/** Stands in for a user while nobody is signed in; no store path is ever built from it. */
export class MockUser implements AuthUser {
  readonly uid = 'mock_uid';
  readonly email = null;
  readonly displayName = null;
}
