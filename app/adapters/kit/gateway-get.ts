// The request of a gateway member that raises its own network failure, and the success range the
// members share: every 2xx is read.
import type { AdapterContext, HostResponse, RequestOptions } from '../../src/plugins/api.js';

/** A GET whose rejection (refused address, time-out, broken connection) becomes `networkFailure`. */
export async function gatewayGet(ctx: AdapterContext, url: string, options?: RequestOptions): Promise<HostResponse> {
  try {
    return await ctx.http.get(url, options);
  } catch {
    throw ctx.fail.networkFailure('Request failed');
  }
}

export const isSuccess = (response: HostResponse): boolean => response.status >= 200 && response.status <= 299;
