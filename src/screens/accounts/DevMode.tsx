import { userSignInDeveloper } from '@/state/auth';
import { DEVELOPER_EMAIL } from '@/state/config';
import type { UserRecord } from '@/state/types';

import { ProviderButton } from './ProviderButton';

type Props = { setRoute: (route: string) => void };

// A fixed user for development builds. A catalogue in development answers
// it with its own developer user and a session; otherwise it stays on this
// device, in the store only.
const DEVELOPER_RECORD: UserRecord = {
  id: 3,
  social_id: 999999999,
  social_type: 'DEV',
  social_image: '',
  name: 'Developer Mode',
  email: DEVELOPER_EMAIL,
  is_admin: 1,
};

export function DevMode({ setRoute }: Props) {
  const signInDev = async () => {
    await userSignInDeveloper(DEVELOPER_RECORD);
    setRoute('Profile');
  };

  return (
    <ProviderButton
      icon="death-star-variant"
      label="Developer Mode"
      color="#333333"
      onPress={signInDev}
    />
  );
}
