// The welcome screen inside the app frame: the drawing of welcome_view with the sign-in
// dialog behind its button.
import { useEffect, useState } from 'react';

import { usePageContext } from '@/utils/helpers';

import { customSignInDialog } from './signin/signin_dialog';
import { takePendingAccess } from './welcome_access';
import { WelcomeView } from './welcome_view';

export function WelcomeScreen() {
  const context = usePageContext();
  const [, rebuild] = useState(0);
  const open = () => customSignInDialog(context, () => rebuild((n) => n + 1));
  // A press on the welcome screen drawn before the frame had loaded opens the dialog now.
  useEffect(() => {
    // After the rest of the frame (the dialog host among it) has mounted too.
    if (takePendingAccess()) setTimeout(() => void open(), 0);
    // Only as the screen first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <WelcomeView onAccess={() => void open()} />;
}
