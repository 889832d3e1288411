// The home screen: the user's lists as cards with their counts, the totals
// over the whole store, and the lists other people share with the user.
import { memo, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PlaylistAddRoundedIcon from '@mui/icons-material/PlaylistAddRounded';
import type { Checklist } from '../../bridge/records.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { HomeProps } from '../app/brevlo_app.js';
import { useHostReachable } from '../app/connection_state.js';
import { floatingButtonPlacement } from '../app/messenger.js';
import { checklistMenuActions, type ChecklistSection } from './checklist_landing_logic.js';
import {
  ChecklistCardStyles,
  DraggedChecklistCard,
  OwnChecklistCard,
  SharedChecklistCard,
  SortableChecklistCard,
} from '../components/checklist_card.js';
import { DatabaseTotalsCard } from '../components/database_totals_card.js';
import { useKeptFocus } from '../components/kept_focus.js';
import { PressMouseSensor, PressTouchSensor } from '../components/press_sensors.js';
import { ColumnStack, VirtualColumn } from '../components/virtual_column.js';
import { RemindersButton, type ReminderTarget } from '../components/reminders_button.js';
import { DesktopReminderAlertsOverlay } from '../reminders/desktop_reminder_alerts_overlay.js';
import { SettingsButton } from './landing_settings_button.js';
import { SyncRefreshButton } from '../cloud/sync_refresh_button.js';
import { SyncStatusAppBarAction } from '../cloud/sync_status_app_bar_action.js';
import { EmptyStateBadge } from '../components/empty_state_badge.js';
import { useLandingActions } from './use_landing_actions.js';
import { useLandingKeys } from './use_landing_keys.js';
import { SearchButton } from '../search/search_button.js';
import { useLandingSections } from './use_landing_sections.js';
import { useLandingStreams } from './use_landing_streams.js';

export const loadErrorText = 'Could not load lists. Pull to retry or restart the app.';
/** Free space at the end of the column, so the floating button never covers the last card. */
export const columnEndSpace = 98;
export const contentMaxWidth = 720;
/** How long a press must last before a card lifts for dragging. */
export const longPressDelayMs = 350;
export const longPressTolerancePx = 8;
/** Room between two cards, and a card's height before it has been drawn. */
const cardGapPx = 10;
const cardHeightEstimatePx = 102;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>;
}

/**
 * The screen's own layout, written once per theme: the screen draws again for
 * every change to the lists, and parts with styles of their own would work
 * their styles out again each time.
 */
function landingLayoutStyles(theme: Theme) {
  const column = { width: '100%', maxWidth: contentMaxWidth, marginInline: 'auto', paddingInline: theme.spacing(2), paddingTop: theme.spacing(0.5) };
  return {
    '.brevlo-landing': { position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' },
    '.brevlo-landing-totals': { ...column, paddingBottom: theme.spacing(1) },
    '.brevlo-landing-scroll': { flex: 1, minHeight: 0, overflowY: 'auto' },
    '.brevlo-landing-column': { ...column, paddingBottom: `${columnEndSpace}px` },
    '.brevlo-landing-away': { opacity: 0.6 },
    '.brevlo-landing .brevlo-section-heading': {
      ...theme.typography.titleSmall,
      margin: 0,
      color: theme.palette.text.secondary,
      letterSpacing: '0.4px',
      padding: theme.spacing(2.25, 0.5, 1),
      '&:first-of-type': { paddingTop: theme.spacing(1) },
    },
  } as const;
}

const LandingLayoutStyles = memo(function LandingLayoutStyles() {
  return <GlobalStyles styles={landingLayoutStyles} />;
});

// A heading's text rarely changes when its section's lists do.
const SectionHeading = memo(function SectionHeading({ children }: { children: string }) {
  return <h2 className="brevlo-section-heading">{children}</h2>;
});

function EmptyState({ onCreate, disabled, inColumn = false }: { onCreate(): void; disabled: boolean; inColumn?: boolean }) {
  const headingId = useId();
  const Place = inColumn ? InColumn : Centred;
  return (
    <Place>
      <Card
        elevation={0}
        component="section"
        aria-labelledby={headingId}
        sx={{ width: '100%', maxWidth: 460, px: 3, py: 4, textAlign: 'center' }}
      >
        <EmptyStateBadge />
        <Typography id={headingId} variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
          Create your first list
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mb: 3 }}>
          Lists are your top-level spaces. Open a list to manage tabs and tasks.
        </Typography>
        <Button variant="contained" disableElevation disabled={disabled} startIcon={<PlaylistAddRoundedIcon />} onClick={onCreate}>
          New list
        </Button>
      </Card>
    </Place>
  );
}

/** Above the lists shared with the user, when the user has none of their own. */
function InColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', placeItems: 'center', pt: 1, pb: 1 }}>{children}</Box>;
}

// The screen draws again for every change to the lists; its bar, its alert
// cards (in their own room under the bar) and its button stay as they are unless what they show changed.
const LandingAppBar = memo(function LandingAppBar({
  services,
  onOpenReminder,
  onSearch,
}: {
  services: BrevloServices;
  onOpenReminder(target: ReminderTarget): void;
  onSearch(): void;
}) {
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2.5 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ flex: 1 }}>
          Brevlo
        </Typography>
        <SearchButton onSearch={onSearch} />
        <SettingsButton services={services} />
        <SyncStatusAppBarAction services={services} />
        <SyncRefreshButton services={services} />
        <RemindersButton reminders={services.reminders} onOpen={onOpenReminder} />
      </Toolbar>
    </AppBar>
  );
});

const ReminderAlerts = memo(DesktopReminderAlertsOverlay);

const newListButtonPlacement = floatingButtonPlacement(contentMaxWidth);

const NewListButton = memo(function NewListButton({ disabled, onCreate }: { disabled: boolean; onCreate(): void }) {
  return (
    <Fab
      variant="extended"
      disabled={disabled}
      onClick={onCreate}
      sx={newListButtonPlacement}
    >
      <PlaylistAddRoundedIcon />
      New list
    </Fab>
  );
});

// Module constants: new option objects on every render would rebuild the drag
// sensors, and with them every card of the sortable column.
const longPressSensorOptions = { activationConstraint: { delay: longPressDelayMs, tolerance: longPressTolerancePx } };
const keyboardSensorOptions = { coordinateGetter: sortableKeyboardCoordinates };

export function ChecklistLandingScreen({ services }: HomeProps) {
  // While Brevlo is away every card action would fail: the cards are shown, not touched.
  const reachable = useHostReachable();
  const streams = useLandingStreams(services);
  const { mode, myLists, sharedLists, sharedIds, statsOf, loading } = streams;
  const shown = useLandingSections(streams);
  const { ownLists, totals, sections, draggableLists, draggableIds } = shown;
  const { createFromButton, cardHandlers, openShared, leaveShared, openReminderTarget, draggingId, onDragStart, onDragEnd, onDragCancel } =
    useLandingActions(services, streams, shown);
  const { onSearch } = useLandingKeys(services, openReminderTarget);

  const sensors = useSensors(
    useSensor(PressMouseSensor, longPressSensorOptions),
    useSensor(PressTouchSensor, longPressSensorOptions),
    useSensor(KeyboardSensor, keyboardSensorOptions),
  );

  const menuActions = useMemo(() => checklistMenuActions(mode), [mode]);
  const draggedList = draggingId === null ? undefined : draggableLists.find((l) => l.id === draggingId);

  // Only the cards near the visible part are drawn; the dragged and the focused one wherever they are.
  const scrollRef = useRef<HTMLDivElement>(null);
  const focusedItem = useKeptFocus(scrollRef);
  const pinned = useMemo(() => new Set(draggingId === null ? [] : [draggingId]), [draggingId]);
  // The sections' columns share the scroller: a card moving into the section
  // above moves the ones below, which then draw what will be in view.
  const [columnStack] = useState(() => new ColumnStack());
  columnStack.begin();

  const ownCard = (list: Checklist, draggable: boolean) => {
    const props = {
      list,
      stats: statsOf(list.id),
      shared: sharedIds.has(list.id),
      actions: menuActions,
      handlers: cardHandlers,
    };
    return draggable ? <SortableChecklistCard {...props} /> : <OwnChecklistCard {...props} />;
  };

  const renderSection = (section: ChecklistSection<Checklist>, index: number) => {
    const column = (
      <VirtualColumn
        keys={section.draggable ? draggableIds : section.lists.map((l) => l.id)}
        header={section.heading !== null ? <SectionHeading>{section.heading}</SectionHeading> : null}
        stack={columnStack}
        stackIndex={index}
        scrollRef={scrollRef}
        estimateHeight={cardHeightEstimatePx}
        gap={cardGapPx}
        pinned={pinned}
        focused={focusedItem}
        // The keys are the section's lists' ids in the same order: a drawn item is its list at the same place.
        renderItem={(_id, at) => {
          const list = section.lists[at];
          return section.kind === 'shared' ? (
            <SharedChecklistCard list={list} stats={statsOf(list.id)} onOpen={openShared} onLeave={leaveShared} />
          ) : (
            ownCard(list, section.draggable)
          );
        }}
      />
    );
    return (
      <section key={section.kind} aria-label={section.heading ?? 'Lists'}>
        {section.draggable ? (
          <SortableContext items={draggableIds} strategy={verticalListSortingStrategy}>
            {column}
          </SortableContext>
        ) : (
          column
        )}
      </section>
    );
  };

  let body: ReactNode;
  if (myLists.error !== undefined) {
    body = (
      <Centred>
        <Typography variant="bodyLarge" color="text.secondary" sx={{ userSelect: 'text', cursor: 'text', textAlign: 'center', maxWidth: 460 }}>
          {loadErrorText}
        </Typography>
      </Centred>
    );
  } else if (loading) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading lists" />
      </Centred>
    );
  } else if (ownLists.length === 0 && sharedLists.length === 0) {
    body = <EmptyState disabled={!reachable} onCreate={createFromButton} />;
  } else {
    body = (
      <>
        <div inert={!reachable} className={reachable ? 'brevlo-landing-totals' : 'brevlo-landing-totals brevlo-landing-away'}>
          <DatabaseTotalsCard totals={totals} checklistCount={ownLists.length + sharedLists.length} />
        </div>
        <div ref={scrollRef} data-testid="lists-column" className="brevlo-landing-scroll">
          <div inert={!reachable} className={reachable ? 'brevlo-landing-column' : 'brevlo-landing-column brevlo-landing-away'}>
            <DndContext
              sensors={sensors}
              collisionDetection={closestCenter}
              modifiers={[verticalOnly]}
              onDragStart={onDragStart}
              onDragEnd={onDragEnd}
              onDragCancel={onDragCancel}
            >
              {ownLists.length === 0 && <EmptyState inColumn disabled={!reachable} onCreate={createFromButton} />}
              {sections.map(renderSection)}
              {/* Presses pass through the lifted copy while it settles after a drop. */}
              <DragOverlay style={{ pointerEvents: 'none' }}>
                {draggedList && (
                  <DraggedChecklistCard list={draggedList} stats={statsOf(draggedList.id)} shared={sharedIds.has(draggedList.id)} />
                )}
              </DragOverlay>
            </DndContext>
          </div>
        </div>
      </>
    );
  }

  return (
    <div className="brevlo-landing">
      <LandingLayoutStyles />
      <ChecklistCardStyles />
      <LandingAppBar services={services} onOpenReminder={openReminderTarget} onSearch={onSearch} />
      <ReminderAlerts notifications={services.notifications} onOpen={openReminderTarget} columnMaxWidth={contentMaxWidth} />
      {body}
      <NewListButton disabled={!reachable} onCreate={createFromButton} />
    </div>
  );
}
