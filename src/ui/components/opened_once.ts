// A menu made on its first use: a screen of closed menus would cost every
// drawing of their buttons, and most are never opened.
import { useState } from 'react';

/** True from the first time `open` holds, so a closing menu keeps its exit transition. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
