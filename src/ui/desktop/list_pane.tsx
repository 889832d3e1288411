// Where an opened list is shown: pushed over the lists on a narrow window, in
// the pane beside them on a wide one. The two-pane home provides the pane;
// without it a list is pushed, as on a phone.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useNavigator } from '../app/navigator.js';

export interface PaneList {
  checklistId: number;
  /** The tab asked for; absent: the list's first tab (or the one already shown). */
  sublistId: number | null;
  /** Draws the list's screen; in the pane it has no Back of its own. */
  render(inPane: boolean): ReactNode;
}

export interface ListPane {
  /** Whether lists open beside the lists column. */
  readonly wide: boolean;
  /** Shows the list: on a narrow window answers once its screen is closed, on a wide one once it is shown. */
  show(list: PaneList): Promise<void>;
}

export const ListPaneContext = createContext<ListPane | null>(null);
/** The list shown beside the lists column, marked there; null on a narrow window. */
export const ShownListContext = createContext<number | null>(null);

export function useListPane(): ListPane {
  const pane = useContext(ListPaneContext);
  const navigator = useNavigator();
  return useMemo<ListPane>(
    () =>
      pane ?? {
        wide: false,
        show: async (list) => {
          await navigator.push(() => list.render(false));
        },
      },
    [pane, navigator],
  );
}

export function useShownListId(): number | null {
  return useContext(ShownListContext);
}
