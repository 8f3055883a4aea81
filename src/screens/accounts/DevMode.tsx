import { DEVELOPER_EMAIL } from '@/state/config';
import { dispatch } from '@/state/store';
import type { UserRecord } from '@/state/types';

import { ProviderButton } from './ProviderButton';

type Props = { setRoute: (route: string) => void };

// A fixed user for development builds; it never reaches the server and is
// not saved as the signed-in user.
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
  const signInDev = () => {
    dispatch({ type: 'SET_USER', data: DEVELOPER_RECORD });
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
