/** The signed-in user's account as the account service answers it. */
export type AccountRecord = Record<string, unknown>;

export type AccountMeResult = { ok: true; account: AccountRecord } | { ok: false; code: string; message?: string };
