import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { AuthState } from '@/controllers/auth';
import { LayoutPage } from '@/screens/layout';
import { WelcomeScreen } from '@/screens/authentication/welcome';
import { AuthService } from '@/services/auth_service';

/** The root switch: the main layout while signed in, the welcome screen otherwise. */
export const AuthWrapper = observer(function AuthWrapper() {
  const [authState] = useState(() => {
    const state = AuthState.shared();
    // The stored session is read once, before the first frame; an expired one is removed.
    if (new AuthService().getAuth()) state.isSignedIn = true;
    return state;
  });
  return authState.isSignedIn ? <LayoutPage /> : <WelcomeScreen />;
});
