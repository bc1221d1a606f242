import { useEffect, type ReactNode } from 'react';

import { addBackInterceptor } from './back_key';
import { Navigator } from './navigator';

interface Props {
  /** Asked when the back key reaches this screen; yes leaves the screen (and, when it is the last, the app). */
  onWillPop: () => Promise<boolean>;
  children: ReactNode;
}

/** Lets a screen decide whether the back key may leave it. */
export function BackInterception({ onWillPop, children }: Props) {
  useEffect(
    () =>
      addBackInterceptor(() => {
        void onWillPop().then((leave) => {
          if (leave) Navigator.pop();
        });
        return true;
      }),
    [onWillPop],
  );
  return children;
}
