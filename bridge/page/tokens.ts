// The page-side session-token client. The token lives only here: it is sent ahead of the argument of
// the three guarded operations and never handed to page code.

import { TOKEN_REQUEST_OPERATION } from '../../common/bridge-protocol.ts';
import type { OperationResult } from '../../common/types.ts';
import type { PageConsole } from './page-console.ts';

/** The service operation that issues a token to the sending window (a `TokenGrant`). */
export const TOKEN_REQUEST_OP = TOKEN_REQUEST_OPERATION;
const DEFAULT_LIFETIME_MS = 300_000;

export type TokenAnswer = { success: true; token: string } | { success: false; error: string };

export interface TokenClientDeps {
  request(op: string, args: unknown[]): Promise<unknown>;
  now(): number;
  console: PageConsole;
}

export function createTokenClient(deps: TokenClientDeps) {
  let securityToken: string | null = null;
  let tokenExpiry = 0;

  async function getSecurityToken(): Promise<TokenAnswer> {
    // The expiry reported at issue is kept: renewals on the service are not followed.
    if (securityToken && tokenExpiry > deps.now()) return { success: true, token: securityToken };
    try {
      const grant = asRecord(await deps.request(TOKEN_REQUEST_OP, []));
      if (grant.success && typeof grant.token === 'string' && grant.token) {
        securityToken = grant.token;
        tokenExpiry = typeof grant.expiry === 'number' ? grant.expiry : deps.now() + DEFAULT_LIFETIME_MS;
        return { success: true, token: grant.token };
      }
      const error = typeof grant.error === 'string' && grant.error ? grant.error : undefined;
      deps.console.error('无法获取安全令牌:', error ?? '未知错误');
      return { success: false, error: error ?? '无法获取安全令牌' };
    } catch (error) {
      deps.console.error('令牌获取异常:', error);
      return { success: false, error: `令牌获取异常: ${messageOf(error)}` };
    }
  }

  /** A member that obtains a token and sends (token, argument) to `op`; never fails as a call. */
  function guarded(op: string, texts: { noToken: string; failure: string }) {
    return async (argument: unknown): Promise<OperationResult> => {
      try {
        const token = await getSecurityToken();
        if (!token.success) {
          deps.console.error(texts.noToken);
          return { success: false, error: token.error };
        }
        return (await deps.request(op, [token.token, argument])) as OperationResult;
      } catch (error) {
        deps.console.error(texts.failure, error);
        return { success: false, error: `操作异常: ${messageOf(error)}` };
      }
    };
  }

  /** A new connection is a new window to the service, to which the old token was never issued. */
  function forgetToken(): void {
    securityToken = null;
    tokenExpiry = 0;
  }

  return { getSecurityToken, guarded, forgetToken };
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
