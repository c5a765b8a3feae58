import type { CallableFunctions, IdentityService } from '../cloud/CloudServices.ts';
import { AppException } from '../core/errors.ts';

export class UserApi {
  constructor(
    private readonly functions: CallableFunctions,
    private readonly auth: IdentityService,
  ) {}

  /**
   * The backend removes the account and all its data; the caller then drops the device token and signs out.
   * Yields the function's answer.
   */
  async deleteUser(): Promise<unknown> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException('You need to be signed in');
    return this.functions.call('deleteUser', { uuid: uid });
  }
}
