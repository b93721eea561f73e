import { observer } from '@/platform/reactive';
import { useEffect, useState } from 'react';

import { AuthState } from '@/controllers/auth';
import { stopLeftTracking } from '@/controllers/gps_controller/gps_controller';
import { followSessionOfOtherTabs } from '@/controllers/session_sync';
import { WelcomeScreen } from '@/screens/authentication/welcome';
import { lazyPart } from '@/platform/lazy_part';
import { loadLayout } from '@/screens/layout_loader';
import { AuthService } from '@/services/auth_service';
import { colors } from '@/utils/colors';

// The signed-in side loads on demand, so the welcome screen starts without it.
const LayoutPage = lazyPart(() => loadLayout().then((m) => m.LayoutPage), colors.brandGreen);

/** The root switch: the main layout while signed in, the welcome screen otherwise. */
export const AuthWrapper = observer(function AuthWrapper() {
  const [authState] = useState(() => {
    const state = AuthState.shared();
    // The stored session is read once, before the first frame; an expired one is removed.
    if (new AuthService().getAuth()) state.isSignedIn = true;
    return state;
  });
  const [signedInAtStart] = useState(() => authState.isSignedIn);
  useEffect(() => {
    // Nobody is signed in: whatever tracking an earlier session left must end.
    if (!signedInAtStart) void stopLeftTracking();
  }, [signedInAtStart]);
  // Browser tabs share the stored session: a sign-in or sign-out in one reaches this one.
  useEffect(() => followSessionOfOtherTabs(), []);
  if (!authState.isSignedIn) return <WelcomeScreen />;
  return <LayoutPage />;
});
