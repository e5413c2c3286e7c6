import type { ReactNode } from 'react';

import { AccountAvatarButton } from '../account/ui/AccountAvatarButton';
import { HeaderAccountProvider, type HeaderAccountSlot } from '../ui';

const avatarSlot: HeaderAccountSlot = (ref) => <AccountAvatarButton ref={ref} />;

/** Puts the account avatar in the header of every tab screen inside it. */
export function WithAccountButton({ children }: { children?: ReactNode }) {
  return <HeaderAccountProvider value={avatarSlot}>{children}</HeaderAccountProvider>;
}
