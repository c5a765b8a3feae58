import type { CallableFunctions } from '../cloud/CloudServices.ts';

/** The administrators' sales functions of the backend. */
export class SalesApi {
  constructor(private readonly functions: CallableFunctions) {}

  /** Stores the sales of the report `uuid` names. */
  async saveSalesData(uuid: string): Promise<unknown> {
    try {
      return await this.functions.call('saveSalesData', { uuid });
    } catch (err) {
      console.debug(`Error saving sales data: ${String(err)}`);
      throw err;
    }
  }

  /** Marks the approved sales of that report paid. */
  async setSalesToPaid(uuid: string): Promise<unknown> {
    try {
      return await this.functions.call('setApprovedSalesToPaid', { uuid });
    } catch (err) {
      console.debug(`Error setting sales to paid: ${String(err)}`);
      throw err;
    }
  }
}
