// The home screen of the window. From 1000 px wide it has two panes: the lists
// column at the left and the open list's tabs and tasks beside it, where
// choosing another list switches the right pane without a push. Narrower, it
// is the lists screen alone and a list is pushed over it, as on a phone.
// Settings, the editor, sheets and dialogs open over both panes: they are
// pushed on the navigator or drawn as modals above it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { HomeProps } from '../app/brevlo_app.js';
import { RouteProvider, useHomeRoute, useNavigator, type Route } from '../app/navigator.js';
import { EmptyStateBadge } from '../components/empty_state_badge.js';
import { ChecklistLandingScreen } from '../landing/checklist_landing_screen.js';
import { ListPaneContext, ShownListContext, type ListPane, type PaneList } from './list_pane.js';
import { usePaneFocusKeys } from './use_pane_focus_keys.js';

/** From this width the window shows the lists and the open list side by side. */
export const twoPaneMinWidthPx = 1000;
export const wideWindowQuery = `(min-width: ${twoPaneMinWidthPx}px)`;

interface ShownList {
  list: PaneList;
  /** A new number for each list shown, so the pane's screen starts afresh. */
  seq: number;
}

const twoPaneStyles = {
  '.brevlo-two-pane .brevlo-card.brevlo-card-current': {
    boxShadow: 'inset 0 0 0 2px var(--brevlo-current-list-rim)',
    backgroundColor: 'var(--brevlo-current-list-fill)',
  },
} as const;

function NoListShown() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Card elevation={0} component="section" aria-label="No list open" sx={{ width: '100%', maxWidth: 460, px: 3, py: 4, textAlign: 'center' }}>
        <EmptyStateBadge />
        <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
          Choose a list
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          Its tabs and tasks show here.
        </Typography>
      </Card>
    </Box>
  );
}

export function TwoPaneHome({ services }: HomeProps) {
  const wide = useMediaQuery(wideWindowQuery, { noSsr: true });
  const navigator = useNavigator();
  const homeRoute = useHomeRoute();
  const [shown, setShown] = useState<ShownList | null>(null);
  // The live values, read by the pane's route after an await.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const nextSeq = useRef(1);
  // The list pushed on a narrow window, so a window made wider can take it into the pane.
  const pushed = useRef<{ list: PaneList; route: Route } | null>(null);

  const pushList = useCallback(
    async (list: PaneList) => {
      await navigator.push((route) => {
        pushed.current = { list, route };
        return list.render(false);
      });
      if (pushed.current?.list === list) pushed.current = null;
    },
    [navigator],
  );

  const showInPane = useCallback((list: PaneList) => {
    const current = shownRef.current;
    // The list already shown stays as it is (its tab, filter and scroll), unless another tab is asked for.
    if (current && current.list.checklistId === list.checklistId && list.sublistId === null) return;
    const next = { list, seq: nextSeq.current++ };
    shownRef.current = next;
    setShown(next);
  }, []);

  const pane = useMemo<ListPane>(
    () => ({
      wide,
      show: async (list) => {
        if (wideRef.current) showInPane(list);
        else await pushList(list);
      },
    }),
    [wide, showInPane, pushList],
  );

  // A window made narrower pushes the list shown beside the lists (when nothing
  // is open over them); one made wider takes the pushed list into the pane.
  useEffect(() => {
    if (wide) {
      const taken = pushed.current;
      if (!taken || !taken.route.isMounted()) return;
      pushed.current = null;
      showInPane({ ...taken.list, sublistId: null });
      taken.route.pop();
    } else {
      const current = shownRef.current;
      if (!current) return;
      shownRef.current = null;
      setShown(null);
      if (homeRoute.isCurrent()) void pushList(current.list);
    }
  }, [wide, showInPane, pushList, homeRoute]);

  const paneRoute = useMemo<Route | null>(() => {
    if (!shown) return null;
    const mine = shown;
    return {
      isCurrent: () => homeRoute.isCurrent() && shownRef.current === mine,
      isMounted: () => shownRef.current === mine,
      get mounted() {
        return shownRef.current === mine;
      },
      // Beside the lists there is nothing to go back to: the pane keeps its list.
      pop: () => undefined,
    };
  }, [shown, homeRoute]);

  const listsRef = useRef<HTMLElement>(null);
  const tasksRef = useRef<HTMLElement>(null);
  const panes = useMemo(() => ({ lists: listsRef, tasks: tasksRef }), []);
  usePaneFocusKeys({ enabled: wide, homeRoute, panes });

  return (
    <ListPaneContext.Provider value={pane}>
      <ShownListContext.Provider value={wide ? (shown?.list.checklistId ?? null) : null}>
        <GlobalStyles styles={twoPaneStyles} />
        <Box
          className={wide ? 'brevlo-two-pane' : undefined}
          sx={(theme) => ({
            flex: 1,
            minHeight: 0,
            display: 'flex',
            '--brevlo-current-list-rim': theme.palette.primary.main,
            '--brevlo-current-list-fill': theme.brevlo.scheme.secondaryContainer,
          })}
        >
          <Box
            ref={listsRef}
            component="section"
            aria-label={wide ? 'Lists' : undefined}
            data-pane="lists"
            tabIndex={wide ? -1 : undefined}
            sx={(theme) => ({
              position: 'relative',
              minWidth: 0,
              minHeight: 0,
              outline: 'none',
              ...(wide
                ? { flex: 'none', width: 'clamp(340px, 34%, 460px)', borderRight: `1px solid ${theme.palette.divider}` }
                : { flex: 1 }),
            })}
          >
            <ChecklistLandingScreen services={services} />
          </Box>
          {wide && (
            <Box
              ref={tasksRef}
              component="section"
              aria-label="Tasks"
              data-pane="tasks"
              tabIndex={-1}
              sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, outline: 'none' }}
            >
              {shown && paneRoute ? (
                <RouteProvider key={shown.seq} route={paneRoute}>
                  {shown.list.render(true)}
                </RouteProvider>
              ) : (
                <NoListShown />
              )}
            </Box>
          )}
        </Box>
      </ShownListContext.Provider>
    </ListPaneContext.Provider>
  );
}
