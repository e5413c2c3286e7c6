import type { AccountRecord } from './types';

export type AccountTab = 'profile' | 'security' | 'sessions';
export type AccountMenuAction = AccountTab | 'logout';

/** The product name's first letter stands in when there is no user name. */
export const PRODUCT_INITIAL = 'N';

/** The first character of the trimmed user name, upper-cased; the product's initial when blank. */
export function accountInitial(username?: string | null): string {
  const name = (username ?? '').trim();
  if (!name) return PRODUCT_INITIAL;
  return Array.from(name)[0].toUpperCase();
}

/** An account is incomplete while it lacks a password or a security question. */
export function accountIncomplete(account: AccountRecord | null | undefined): boolean {
  if (!account) return false;
  return account.hasPassword === false || !account.securityQuestion;
}

/** The account settings tab a menu entry opens; none for sign-out. */
export function accountMenuTabForAction(action: AccountMenuAction): AccountTab | null {
  return action === 'logout' ? null : action;
}

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MENU_WIDTH = 260;
const MARGIN = 8;
const GAP = 8;
const ROOM_BELOW = 280;

/** Lines the menu's right edge up with the button's, 8 below it, kept inside the window. */
export function placeAccountMenu(anchor: MenuAnchor, window: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(Math.max(MARGIN, anchor.x + anchor.width - MENU_WIDTH), Math.max(MARGIN, window.width - MENU_WIDTH - MARGIN));
  const top = Math.min(anchor.y + anchor.height + GAP, Math.max(MARGIN, window.height - ROOM_BELOW));
  return { left, top };
}
